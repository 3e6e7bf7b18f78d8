/*
 * Checks how a server list becomes SQL statements, with no database involved. `readList` is tried
 * on each kind of source it accepts and on sources it must reject. Then the part builders run on
 * small lists, and the expected params show where the list is cut, which records are skipped and
 * where the answer statements go. The UTC conversion is a stub passed in by the test, so the
 * results depend on the list and the spec alone.
 */
import { describe, expect, it } from 'vitest';
import { importParts, importPlan, NotAListError, readList, RefusedReplyError } from './json-list-import';
import type { JsonListImport } from './json-list-spec';

const bytes = (value: unknown): ArrayBuffer => new TextEncoder().encode(JSON.stringify(value)).buffer as ArrayBuffer;

describe('readList', () => {
  it.each([
    ['a list', [1, 2], [1, 2]],
    ['the text of a list', '[1,2]', [1, 2]],
    ['an envelope whose Result is the text of a list', bytes({ MessageType: 1, Message: '', Result: '[1,2]' }), [1, 2]],
  ])('%s gives the list', (_name, source, list) => {
    expect(readList(source)).toEqual(list);
  });

  it.each([
    ['a text that is not JSON', '<html>'],
    ['the text of an object', '{"a":1}'],
    ['no text', null],
    ['bytes that are not JSON', new TextEncoder().encode('<html>').buffer],
    ['an envelope without MessageType', bytes({ Result: '[]' })],
    ['an envelope whose Result is a list, not its text', bytes({ MessageType: 1, Result: [] })],
    ['an envelope whose Result is no list', bytes({ MessageType: 1, Result: '{}' })],
  ])('%s is not a list', (_name, source) => {
    expect(() => readList(source)).toThrow(NotAListError);
  });

  it('an envelope of a refusal is refused with its message', () => {
    const refusal = (() => {
      try {
        readList(bytes({ MessageType: 0, Message: 'No sites', Result: '[]' }));
      } catch (error) {
        return error;
      }
      // Reached only when nothing was thrown; the class check below then fails on undefined.
      return undefined;
    })();
    expect(refusal).toBeInstanceOf(RefusedReplyError);
    expect(refusal).toMatchObject({ messageType: 0, serverMessage: 'No sites' });
  });
});

describe('importParts', () => {
  const spec: JsonListImport = {
    table: 'Permit',
    key: 'PermitId',
    columns: ['PermitId', 'PermitNo', 'RequestedDate', 'IsViewStatus'],
    values: [{ field: 'PermitId' }, { field: 'PermitNo' }, { utcField: 'RequestedDate' }, { constant: 1 }],
    requiredField: 'PermitId',
    answers: {
      sql: 'UPDATE TempPermit SET PermitId = ? WHERE PermitNo = ?',
      keyField: 'PermitNo',
      keys: ['B', 'E'],
      columns: ['PermitId'],
    },
    recordsPerPart: 2,
  };

  it('writes the records in parts of the given size, each with the answers its records give, in list order', () => {
    const list = [
      { PermitId: 1, PermitNo: 'A', RequestedDate: '2026-12-01T10:00:00' },
      { PermitId: 2, PermitNo: 'B', RequestedDate: '' },
      { PermitNo: 'no id' },
      { PermitId: 4, PermitNo: 'D' },
      { PermitId: 5, PermitNo: 'E', RequestedDate: 'never' },
    ];
    // The stub gives "" for 'never', which must be stored as NULL. The empty RequestedDate of
    // record 2 must not reach the stub, or 'local ' would be stored.
    const { parts, count } = importParts(list, spec, (value) => (value === 'never' ? '' : `local ${String(value)}`));
    expect(count).toEqual({ rows: 4, skipped: 1 });
    // Parts are cut by list position before records are skipped: the second part spans the record
    // without an id and 'D', so it holds one row. An answer takes PermitId from the row just
    // built, then the matched key, hence [2, 'B'] after the rows of its part.
    expect(parts.map((part) => part.map(({ params }) => params))).toEqual([
      [
        [1, 1, 'A', 'local 2026-12-01T10:00:00', 1, 2, 2, 'B', null, 1],
        [2, 'B'],
      ],
      [[4, 4, 'D', null, 1]],
      [
        [5, 5, 'E', null, 1],
        [5, 'E'],
      ],
    ]);
  });

  it('a first part of its own size, the later parts of theirs; the count covers the whole list at once', () => {
    const list = Array.from({ length: 7 }, (_, i) => ({ PermitId: i + 1, PermitNo: `P${i + 1}` }));
    const { parts, count } = importPlan(list, { ...spec, firstPartRecords: 1, recordsPerPart: 4 }, () => '');
    expect(count).toEqual({ rows: 7, skipped: 0 });
    // Five values a row: the key for the _ID lookup, then the four columns.
    const rowsPerPart = [...parts].map((part) =>
      part.reduce((n, { sql, params }) => n + (sql.startsWith('INSERT') ? (params?.length ?? 0) / 5 : 0), 0),
    );
    // Parts start at records 0, 1 and 5, and the last one takes the two that are left.
    expect(rowsPerPart).toEqual([1, 4, 2]);
  });
});
