import type { SqlRow, SqlValue } from './sql-driver';

/**
 * Messages between the page and the SQLite worker. Every request carries an id; the worker answers each with a
 * reply of the same id, in the order the requests arrived.
 */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; sql: string; params: SqlValue[] }
  /** A transaction: each distinct statement text once, then (text index, values) per statement. */
  | { id: number; op: 'transaction'; texts: string[]; items: [number, SqlValue[]][] }
  | { id: number; op: 'close' }
  | { id: number; op: 'remove'; name: string };

export type WorkerOp = WorkerRequest['op'];

export interface WorkerSuccess {
  id: number;
  ok: true;
  rows: SqlRow[];
  changes: number;
  lastInsertRowId: number;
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
}

export type WorkerReply = WorkerSuccess | WorkerFailure;

/** Web Lock held by the tab whose worker owns the database storage. */
export const DATABASE_LOCK_NAME = 'norvo-sqlite-opfs-sahpool';
