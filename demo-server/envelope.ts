/** The reply envelope of every operation, and the input checks that refuse a request with a plain message. */

export interface Envelope {
  MessageType: number;
  Message: string;
  Result: unknown;
}

export const ok = (Result: unknown, Message = ''): Envelope => ({ MessageType: 1, Message, Result });

export const refusal = (Message: string): Envelope => ({ MessageType: 0, Message, Result: null });

/**
 * Thrown by a handler to refuse the request; nothing has been written when it is thrown. Refusals answer HTTP 200
 * as the app expects; a request that cannot even be read answers 400.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus: 200 | 400 = 200,
  ) {
    super(message);
  }
}

export function refuse(message: string, httpStatus?: 200 | 400): never {
  throw new Refusal(message, httpStatus);
}

export type Json = Record<string, unknown>;

export function asObject(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    refuse(`${what} must be a JSON object.`);
  }
  return value as Json;
}

export function asArray(value: unknown, what: string, options: { optional?: boolean; max?: number } = {}): unknown[] {
  if ((value === undefined || value === null) && options.optional) {
    return [];
  }
  if (!Array.isArray(value)) {
    refuse(`${what} must be a list.`);
  }
  if (options.max !== undefined && value.length > options.max) {
    refuse(`${what} may hold at most ${options.max} entries.`);
  }
  return value;
}

/** A whole number, also when sent as a text of digits (query values always are). */
export function asInt(value: unknown, what: string, options: { min?: number; max?: number } = {}): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number)) {
    refuse(`${what} must be a whole number.`);
  }
  if (options.min !== undefined && number < options.min) {
    refuse(`${what} must be ${options.min} or more.`);
  }
  if (options.max !== undefined && number > options.max) {
    refuse(`${what} must be ${options.max} or less.`);
  }
  return number;
}

export function asText(
  value: unknown,
  what: string,
  options: { optional?: boolean; max?: number; required?: boolean } = {},
): string {
  if ((value === undefined || value === null) && options.optional) {
    return '';
  }
  if ((value === undefined || value === null) && options.required) {
    refuse(`${what} is required.`);
  }
  if (typeof value !== 'string') {
    refuse(`${what} must be a text.`);
  }
  if (options.required && value.trim() === '') {
    refuse(`${what} is required.`);
  }
  if (options.max !== undefined && value.length > options.max) {
    refuse(`${what} may be at most ${options.max} characters long.`);
  }
  return value;
}

/** true / false, 1 / 0 and their texts. */
export function asBool(
  value: unknown,
  what: string,
  options: { optional?: boolean; fallback?: boolean } = {},
): boolean {
  if ((value === undefined || value === null) && options.optional) {
    return options.fallback ?? false;
  }
  if (value === true || value === 1 || value === '1' || value === 'true' || value === 'True') {
    return true;
  }
  if (value === false || value === 0 || value === '0' || value === 'false' || value === 'False') {
    return false;
  }
  refuse(`${what} must be true or false.`);
}

/** "4,5,6" -> [4, 5, 6]; an empty text gives an empty list. */
export function asIdList(value: unknown, what: string): number[] {
  const text = value === undefined || value === null ? '' : typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string') {
    refuse(`${what} must be a comma-separated list of ids.`);
  }
  if (text.trim() === '') {
    return [];
  }
  const parts = text.split(',').map((part) => part.trim());
  if (parts.some((part) => !/^\d{1,9}$/.test(part))) {
    refuse(`${what} must be a comma-separated list of ids.`);
  }
  return [...new Set(parts.map(Number))];
}
