import type { ImportCount, ImportValue, JsonListImport, Statement } from './json-list-spec';
import { multiRowUpsert } from './multi-row';
import type { ColumnName, DataTableName } from './schema';

export type { ImportCount, ImportValue, JsonListImport } from './json-list-spec';

/** The list text is not JSON of a list: nothing was written. */
export class NotAListError extends Error {
  override readonly name = 'NotAListError';
  constructor() {
    super('the text is not a JSON list');
  }
}

/** A reply envelope (as bytes) whose `MessageType` is not 1: the server refused; nothing was written. */
export class RefusedReplyError extends Error {
  override readonly name = 'RefusedReplyError';
  constructor(
    readonly messageType: number,
    readonly serverMessage: string,
  ) {
    super(`the server refused (MessageType ${messageType})`);
  }
}

/**
 * The list of a source: the list itself, its JSON text, or the bytes of a whole reply envelope whose `Result` is
 * its JSON text. `NotAListError` when there is no list (a body that is not JSON, not an envelope, or a `Result` that
 * is not a list), `RefusedReplyError` for an envelope whose `MessageType` is not 1.
 */
export function readList(source: unknown): unknown[] {
  if (source instanceof ArrayBuffer || source instanceof Uint8Array) {
    let envelope: unknown;
    try {
      envelope = JSON.parse(new TextDecoder().decode(source));
    } catch {
      throw new NotAListError();
    }
    const messageType = (envelope as { MessageType?: unknown } | null)?.MessageType;
    if (typeof envelope !== 'object' || envelope === null || typeof messageType !== 'number') {
      throw new NotAListError();
    }
    if (messageType !== 1) {
      const message = (envelope as { Message?: unknown }).Message;
      throw new RefusedReplyError(messageType, typeof message === 'string' ? message : '');
    }
    // The reply's Result is the text of the list, as the server defines it; anything else is not taken.
    const result = (envelope as { Result?: unknown }).Result;
    if (typeof result !== 'string') {
      throw new NotAListError();
    }
    return readList(result);
  }
  if (Array.isArray(source)) {
    return source;
  }
  if (typeof source === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(source);
    } catch {
      throw new NotAListError();
    }
    if (Array.isArray(parsed)) {
      return parsed;
    }
  }
  throw new NotAListError();
}

/** The body of a reply could not be read to its end (the connection broke, the time-out passed): nothing written. */
export class ReplyReadError extends Error {
  override readonly name = 'ReplyReadError';
  constructor(detail: string) {
    super(`the reply could not be read: ${detail}`);
  }
}

/** Every byte of a reply body, in one buffer; `ReplyReadError` when the body fails before its end. */
export async function bytesOf(body: ReadableStream<Uint8Array>): Promise<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      chunks.push(value);
    }
  } catch (error) {
    throw new ReplyReadError(error instanceof Error ? error.message : String(error));
  }
  return joinBytes(chunks);
}

/** The chunks one after the other in one buffer. */
export function joinBytes(chunks: readonly Uint8Array[]): ArrayBuffer {
  const bytes = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes.buffer;
}

type ServerRecord = Record<string, unknown>;

function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

/**
 * The statements of the list, in parts of `recordsPerPart` records (the first of `firstPartRecords`, when given),
 * each part's rows and the answers they give, in list order. `utcToLocal` turns a server UTC text into the stored local form, "" when unreadable.
 */
export function importParts(
  list: readonly unknown[],
  spec: JsonListImport,
  utcToLocal: (value: unknown) => string,
): { parts: Statement[][]; count: ImportCount } {
  const plan = importPlan(list, spec, utcToLocal);
  return { parts: [...plan.parts], count: plan.count };
}

/**
 * `importParts` with each part's statements built only when it is reached, so the first part can be written
 * before the rest of a long list is turned into rows. `count` is known at once.
 */
export function importPlan(
  list: readonly unknown[],
  spec: JsonListImport,
  utcToLocal: (value: unknown) => string,
): { parts: Iterable<Statement[]>; count: ImportCount } {
  let rows = 0;
  for (const record of list) {
    if (isRecord(record) && isId(record[spec.requiredField])) {
      rows++;
    }
  }
  return { parts: partsOf(list, spec, utcToLocal), count: { rows, skipped: list.length - rows } };
}

function* partsOf(
  list: readonly unknown[],
  spec: JsonListImport,
  utcToLocal: (value: unknown) => string,
): Generator<Statement[]> {
  const keys = new Set((spec.answers?.keys ?? []).map(String));
  const answerAt = (spec.answers?.columns ?? []).map((column) => spec.columns.indexOf(column));
  // The column names are checked against the table by the builder.
  const columns = spec.columns as readonly ColumnName<DataTableName>[];
  const key = spec.key as ColumnName<DataTableName>;
  const size = Math.max(1, Math.floor(spec.recordsPerPart));
  const firstSize = Math.max(1, Math.floor(spec.firstPartRecords ?? size));
  for (let start = 0; start < list.length; start += start === 0 ? firstSize : size) {
    const partRows: unknown[][] = [];
    const answers: Statement[] = [];
    const end = Math.min(start + (start === 0 ? firstSize : size), list.length);
    for (let at = start; at < end; at++) {
      const record = list[at];
      if (!isRecord(record) || !isId(record[spec.requiredField])) {
        continue;
      }
      const row = spec.values.map((source) => valueOf(record, source, utcToLocal));
      partRows.push(row);
      const answer = spec.answers;
      if (answer && keys.size > 0) {
        const value = record[answer.keyField];
        if ((typeof value === 'string' || typeof value === 'number') && keys.has(String(value))) {
          answers.push({ sql: answer.sql, params: [...answerAt.map((index) => row[index]), String(value)] });
        }
      }
    }
    const statements = [...multiRowUpsert(spec.table, columns, { key }, partRows), ...answers];
    if (statements.length > 0) {
      yield statements;
    }
  }
}

function valueOf(record: ServerRecord, source: ImportValue, utcToLocal: (value: unknown) => string): unknown {
  if ('constant' in source) {
    return source.constant;
  }
  if ('utcField' in source) {
    const value = record[source.utcField];
    if (value === undefined || value === null || value === '') {
      return null;
    }
    const local = utcToLocal(value);
    return local === '' ? null : local;
  }
  return record[source.field];
}
