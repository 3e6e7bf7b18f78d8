import type { SqlValue } from './sql-driver';

/**
 * Turns whatever a caller or a server reply holds into a value SQLite can bind: missing values become NULL,
 * booleans 1 or 0, lists and objects their JSON text. Texts and numbers pass unchanged, so a text reads back
 * exactly as it was written.
 */
export function toSqlValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value ? 1 : 0;
    case 'bigint':
      return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
    case 'object':
      if (value === null) {
        return null;
      }
      if (value instanceof Uint8Array) {
        return value;
      }
      if (value instanceof Date) {
        return Number.isNaN(value.getTime()) ? null : value.toISOString();
      }
      try {
        return JSON.stringify(value) ?? null;
      } catch {
        return null;
      }
    default:
      return null;
  }
}

/** The text of an error, for a log line. Errors of the drivers carry SQLite's text, never bound values. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  if (typeof error === 'string') {
    return error;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
