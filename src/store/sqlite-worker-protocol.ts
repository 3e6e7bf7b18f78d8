import type { ImportCount, JsonListImport, ReceivedReply } from './json-list-spec';
import type { SqlRow, SqlValue } from './sql-driver';

/**
 * Messages between the page and the SQLite worker. Every request carries an id; the worker answers each with a
 * reply of the same id, in the order the requests arrived.
 */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  /** `beside`: answered between the parts of a running import instead of after it. */
  | { id: number; op: 'execute'; sql: string; params: SqlValue[]; beside?: boolean }
  /**
   * Reads the list (its JSON text, a reply's bytes, or the bytes a `receive` took in) and writes it in parts;
   * answered once the first part is in.
   */
  | { id: number; op: 'import'; source: string | ArrayBuffer | ReceivedReply; spec: JsonListImport }
  /**
   * Takes a reply body in, beside the queue, from the notices of this request's id; the bytes wait for an import.
   * Answered at its `receiveEnd`.
   */
  | { id: number; op: 'receive' }
  /** Answered once the import of request `job` has written every part (or failed in a later one). */
  | { id: number; op: 'importDone'; job: number }
  /** A transaction: each distinct statement text once, then (text index, values) per statement. */
  | { id: number; op: 'transaction'; texts: string[]; items: [number, SqlValue[]][] }
  | { id: number; op: 'close' }
  | { id: number; op: 'remove'; name: string };

/** Messages the worker does not answer: the chunks of a body that `receive` request `job` takes in, and its end. */
export type WorkerNotice =
  | { op: 'receiveChunk'; job: number; chunk: Uint8Array }
  /** `error`: the body broke off before its end. */
  | { op: 'receiveEnd'; job: number; error?: string };

export interface WorkerSuccess {
  id: number;
  ok: true;
  rows: SqlRow[];
  changes: number;
  lastInsertRowId: number;
  /** Of an import: what was written (the first part, or all of it for `importDone`). */
  count?: ImportCount;
}

export interface WorkerFailure {
  id: number;
  ok: false;
  /** SQLite's (or the browser's) error text. */
  error: string;
  /** Another tab holds the database. */
  locked?: boolean;
  /** The failing statement text, with placeholders. */
  sql?: string;
  /** An import's source holds no JSON list; nothing was written. */
  notAList?: boolean;
  /** An import's reply envelope is a refusal; nothing was written. */
  refused?: { messageType: number; message: string };
  /** A reply body broke off before its end; nothing was written. */
  unread?: boolean;
}

export type WorkerReply = WorkerSuccess | WorkerFailure;

/** Web Lock held by the tab whose worker owns the database storage. */
export const DATABASE_LOCK_NAME = 'norvo-sqlite-opfs-sahpool';
