/*
 * Runs HistoryLogic against the database of the isolation fixture, with a viewer that only records
 * what it is asked to open. Rows are inserted directly or brought in by the fixture's download,
 * then read through open(); the tests check the order, the parsed documents, the empty state and
 * which document addresses reach the viewer. World and recorder are rebuilt before each test, so
 * no rows or calls carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PictureControl } from '../../files/common-function';
import { isolationWorld, type IsolationWorld } from '../isolation.fixture';
import { HistoryLogic } from './history.logic';

let world: IsolationWorld;
/**
 * Path and control of each viewer call, in call order; an empty list proves that nothing was
 * handed on.
 */
let opened: [string, PictureControl | null | undefined][];

beforeEach(async () => {
  world = await isolationWorld();
  opened = [];
});

afterEach(async () => {
  await world.dispose();
});

function historyOf(isolationId: number): HistoryLogic {
  return new HistoryLogic(
    {
      queries: world.queries,
      viewer: { ViewImageFunction: async (path, control) => void opened.push([path, control]) },
      dates: world.dateTime,
      logger: world.logger,
    },
    isolationId,
  );
}

/**
 * Certificate and entry date are the same for each row, so the date cannot decide the order
 * between them.
 */
async function insertHistory(id: number, documents: string, comment = 'c'): Promise<void> {
  await world.database.executeSql(
    'INSERT INTO IsolationHistory (WFActionHistoryId, ReferenceId, ActionTaken, ActionBy, EntryDate, Comment, Documents) ' +
      "VALUES (?, 500, 'Isolation Submitted', 'Ana Ruiz', '2026-12-18 14:05', ?, ?)",
    [id, comment, documents],
  );
}

describe('the comment history', () => {
  it('shows the newest first, each entry with its documents; an unreadable list counts as none', async () => {
    const two = JSON.stringify([
      { Name: `O'Neil "site" photo.png`, FilePath: `http://127.0.0.1:9/files/O'Neil%20photo.png` },
      { Name: 'Method.pdf', FilePath: 'https://ptw.example.com/files/method.pdf' },
    ]);
    // Inserted as 5, 9, 7 and expected as 9, 7, 5, so neither insertion order nor its reverse
    // would pass. The empty and the broken document lists must each leave their entry in place
    // with no documents.
    await insertHistory(5, '');
    await insertHistory(9, two, '<b>kept as text</b>');
    await insertHistory(7, '{not json');
    const logic = historyOf(500);
    await logic.open();
    expect(logic.HistoryList.map((item) => item.WFActionHistoryId)).toEqual([9, 7, 5]);
    expect(logic.HistoryList.map((item) => item.DocumentsList.length)).toEqual([2, 0, 0]);
    expect(logic.HistoryList[0]).toMatchObject({ Comment: '<b>kept as text</b>', EntryDate: '18-Dec-2026 14:05' });
    expect(logic.shownorecord).toBe(false);

    const [photo, pdf] = logic.HistoryList[0]?.DocumentsList ?? [];
    if (!photo || !pdf) {
      throw new Error('two documents');
    }
    expect(photo.Name).toBe(`O'Neil "site" photo.png`);
    expect(await logic.openimage(photo)).toBe(true);
    expect(await logic.openimage(pdf)).toBe(true);
    expect(opened.map(([path]) => path)).toEqual([
      `http://127.0.0.1:9/files/O'Neil%20photo.png`,
      'https://ptw.example.com/files/method.pdf',
    ]);
    // The control carries the same address as the path, with the apostrophe and the encoded space
    // unchanged by URL parsing.
    expect(opened[0]?.[1]).toEqual({ src: `http://127.0.0.1:9/files/O'Neil%20photo.png` });
  });

  // The first case parses as a URL and ends in .pdf, yet its scheme is refused; the relative path
  // fails to parse, and the empty string is turned away before parsing.
  it.each(['javascript:alert(1)//a.pdf', 'file:///data/a.png', 'Norvo/a.png', ''])(
    'does not hand on a document at %j',
    async (path) => {
      const logic = historyOf(500);
      expect(await logic.openimage({ Name: 'x', FilePath: path })).toBe(false);
      expect(opened).toEqual([]);
    },
  );

  it('a certificate without history shows "No Record(s) Found"; the seeded documents come from the fetch', async () => {
    // No row was inserted for 500 in this test; the flag turns true only because open() has also
    // marked the read as done.
    const empty = historyOf(500);
    await empty.open();
    expect(empty.shownorecord).toBe(true);
    await world.download(true);
    const seeded = historyOf(1);
    await seeded.open();
    expect(seeded.HistoryList.flatMap((item) => item.DocumentsList.map((d) => d.Name))).toEqual([
      'Isolation point photo.png',
      'Isolation method statement.pdf',
    ]);
  });
});
