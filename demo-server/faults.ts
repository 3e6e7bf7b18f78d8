import { asInt, asObject, asText, refuse } from './envelope';

/** What a fault rule does to a matching request, after its optional delay. */
export type FaultResponse = 'status' | 'nonJson' | 'empty' | 'drop' | 'pass';

export interface FaultRule {
  readonly id: number;
  /** Operation path as in the catalogue ("IsolationApp/SaveIsolation"), or "*" for every operation. */
  readonly path: string;
  readonly respond: FaultResponse;
  readonly status: number;
  readonly body?: unknown;
  readonly delayMs: number;
  readonly times: number;
  remaining: number;
}

const responses: readonly FaultResponse[] = ['status', 'nonJson', 'empty', 'drop', 'pass'];

/** Bounds on what a test may leave in the server's memory through the fault route. */
export const maxFaultRules = 100;
export const maxFaultBodyBytes = 64 * 1024;

export function normalisePath(path: string): string {
  return path
    .trim()
    .replace(/^\/+/, '')
    .replace(/^api\/+/i, '')
    .replace(/\/+$/, '')
    .toLowerCase();
}

/** The rules set through /__demo/faults; each applies to the next `times` requests of its operation. */
export class FaultRules {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(input: unknown): FaultRule {
    const body = asObject(input, 'The fault rule');
    if (this.rules.length >= maxFaultRules) {
      refuse(`At most ${maxFaultRules} fault rules can be set at a time; DELETE /__demo/faults clears them.`);
    }
    const reply = body['body'];
    const replyBytes =
      reply === undefined ? 0 : Buffer.byteLength(typeof reply === 'string' ? reply : JSON.stringify(reply), 'utf8');
    if (replyBytes > maxFaultBodyBytes) {
      refuse(`body may hold at most ${maxFaultBodyBytes} bytes.`);
    }
    const path = asText(body['path'], 'path', { required: true, max: 200 });
    const delayMs = body['delayMs'] === undefined ? 0 : asInt(body['delayMs'], 'delayMs', { min: 0, max: 600000 });
    const respondText =
      body['respond'] === undefined ? (delayMs > 0 ? 'pass' : 'status') : asText(body['respond'], 'respond');
    if (!responses.includes(respondText as FaultResponse)) {
      refuse(`respond must be one of ${responses.join(', ')}.`);
    }
    const respond = respondText as FaultResponse;
    const status =
      body['status'] === undefined
        ? respond === 'status'
          ? 500
          : 200
        : asInt(body['status'], 'status', { min: 100, max: 599 });
    const times = body['times'] === undefined ? 1 : asInt(body['times'], 'times', { min: 1, max: 100000 });
    const rule: FaultRule = {
      id: this.nextId++,
      path: path.trim() === '*' ? '*' : normalisePath(path),
      respond,
      status,
      body: reply,
      delayMs,
      times,
      remaining: times,
    };
    this.rules.push(rule);
    return rule;
  }

  /** The first rule for the operation that still has uses left; using it counts one. */
  take(operationPath: string): FaultRule | undefined {
    const path = normalisePath(operationPath);
    const rule = this.rules.find((r) => r.remaining > 0 && (r.path === '*' || r.path === path));
    if (rule) {
      rule.remaining--;
      if (rule.remaining === 0) {
        this.rules = this.rules.filter((r) => r !== rule);
      }
    }
    return rule;
  }

  list(): readonly FaultRule[] {
    return this.rules;
  }

  clear(): number {
    const count = this.rules.length;
    this.rules = [];
    return count;
  }
}
