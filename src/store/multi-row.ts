import type { Statement } from './json-list-spec';
import { isColumnOf, type ColumnName, type DataTableName } from './schema';

/**
 * The lowest limit on bound variables per statement among the SQLite builds the app runs on (older device builds
 * keep the historical 999), so one statement text works everywhere.
 */
export const SQLITE_VARIABLE_LIMIT = 999;

/**
 * Rows per statement: past a few dozen rows a statement gets no faster on SQLite, and short texts keep the prepared
 * statements small.
 */
const ROWS_PER_STATEMENT = 20;

/** The natural key of a multi-row upsert: one column, or two. */
export interface UpsertKey<T extends DataTableName> {
  key: ColumnName<T>;
  key2?: ColumnName<T>;
}

/**
 * Insert-or-replace statements for many rows, several rows per statement and each statement under
 * `SQLITE_VARIABLE_LIMIT`. `rows` hold the values of `columns` (the table's columns without `_ID`) in order; the
 * `_ID` of each row is looked up inside the statement by the key column(s), so a stored row is replaced in place and
 * keeps its `_ID`, and a new key gets a new `_ID`. Every value is bound.
 *
 * Rows of one statement cannot see each other's lookups, so rows repeating a key are folded first: the last values
 * win, at the place of the first (the order of replies sets the order of new `_ID`s).
 */
export function multiRowUpsert<T extends DataTableName>(
  table: T,
  columns: readonly ColumnName<T>[],
  { key, key2 }: UpsertKey<T>,
  rows: readonly (readonly unknown[])[],
): Statement[] {
  for (const column of [...columns, key, ...(key2 === undefined ? [] : [key2])]) {
    if (column === '_ID' || !isColumnOf(table, column)) {
      throw new Error(`multiRowUpsert: ${String(column)} is not a data column of ${table}`);
    }
  }
  const keyAt = columns.indexOf(key);
  const key2At = key2 === undefined ? -1 : columns.indexOf(key2);
  if (keyAt < 0 || (key2 !== undefined && key2At < 0)) {
    throw new Error(`multiRowUpsert: the key columns of ${table} must be among the written columns`);
  }
  const folded = foldByKey(rows, keyAt, key2At);
  const lookup =
    key2 === undefined
      ? `(SELECT _ID FROM ${table} WHERE ${key} = ?)`
      : `(SELECT _ID FROM ${table} WHERE ${key} = ? AND ${key2} = ?)`;
  const rowText = `(${lookup}${', ?'.repeat(columns.length)})`;
  const perRow = columns.length + (key2 === undefined ? 1 : 2);
  const rowsPerStatement = Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(SQLITE_VARIABLE_LIMIT / perRow)));
  const head = `INSERT OR REPLACE INTO ${table} (_ID, ${columns.join(', ')}) VALUES `;
  // One text per row count, so the driver finds its prepared statement without building the text again.
  const texts = new Map<number, string>();
  const statements: Statement[] = [];
  for (let start = 0; start < folded.length; start += rowsPerStatement) {
    const end = Math.min(start + rowsPerStatement, folded.length);
    const params = new Array<unknown>((end - start) * perRow);
    let at = 0;
    for (let index = start; index < end; index++) {
      const row = folded[index] as readonly unknown[];
      if (row.length !== columns.length) {
        throw new Error(`multiRowUpsert: a row of ${table} has ${row.length} values for ${columns.length} columns`);
      }
      params[at++] = row[keyAt];
      if (key2At >= 0) {
        params[at++] = row[key2At];
      }
      for (const value of row) {
        params[at++] = value;
      }
    }
    let sql = texts.get(end - start);
    if (sql === undefined) {
      sql = head + new Array<string>(end - start).fill(rowText).join(', ');
      texts.set(end - start, sql);
    }
    statements.push({ sql, params });
  }
  return statements;
}

function foldByKey(rows: readonly (readonly unknown[])[], keyAt: number, key2At: number): (readonly unknown[])[] {
  const places = new Map<unknown, number>();
  const folded: (readonly unknown[])[] = [];
  for (const row of rows) {
    const id = key2At < 0 ? row[keyAt] : `${String(row[keyAt])}\u0000${String(row[key2At])}`;
    const place = places.get(id);
    if (place === undefined) {
      places.set(id, folded.length);
      folded.push(row);
    } else {
      folded[place] = row;
    }
  }
  return folded;
}
