import type { DataTableName } from './schema';

/** One statement with its values, not yet turned into bound SQL values. */
export interface Statement {
  sql: string;
  params?: readonly unknown[];
}

/**
 * A large server list stored as rows, described as data so that the same description runs in the page (Node, devices)
 * and inside the browser's SQLite worker, where the list text is parsed and written without touching the page's
 * thread. Each record of the list becomes one row of `table`, upserted by `key`; `values` say where each column's
 * value comes from.
 */
export interface JsonListImport {
  table: DataTableName;
  /** Columns of `table` (checked when the statements are built). */
  key: string;
  columns: readonly string[];
  /** One per column, in the order of `columns`. */
  values: readonly ImportValue[];
  /** A record is skipped (and counted) when this field is neither a finite number nor a non-blank text. */
  requiredField: string;
  /** An extra statement per record whose `keyField` (as text) is one of `keys`: `sql` with the values of `columns`
   * (by name, taken from the record's row) followed by that key. */
  answers?: { sql: string; keyField: string; keys: readonly string[]; columns: readonly string[] };
  /** Records per committed part where the platform writes in parts (the browser worker). */
  recordsPerPart: number;
  /** Records of the first part, when it should differ: a small first part is on the screen sooner. */
  firstPartRecords?: number;
}

export type ImportValue =
  | { readonly field: string }
  /** A server UTC date-time in the stored local form; missing or unreadable is NULL. */
  | { readonly utcField: string }
  | { readonly constant: string | number | null };

export interface ImportCount {
  /** Records written. */
  rows: number;
  /** Records skipped for want of `requiredField`. */
  skipped: number;
}

/** The bytes of a reply the database worker has taken in (request `received`), waiting for their import. */
export interface ReceivedReply {
  received: number;
}
