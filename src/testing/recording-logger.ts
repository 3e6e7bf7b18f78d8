import type { Logger } from '../platform/logger';

/** A logger that keeps every line, so a test can check what was (and was not) written. */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];

  log(...parts: unknown[]): void {
    this.lines.push(parts.map(format).join(' '));
  }

  error(...parts: unknown[]): void {
    this.lines.push(parts.map(format).join(' '));
  }

  text(): string {
    return this.lines.join('\n');
  }
}

function format(part: unknown): string {
  if (part instanceof Error) {
    return `${part.name}: ${part.message}`;
  }
  if (typeof part === 'string') {
    return part;
  }
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}
