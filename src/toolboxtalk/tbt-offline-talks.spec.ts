/*
 * Checks how a talk is kept in PermitTBT while there is no connection, against the fixture's store
 * and database. The loaded row id held in `api.tempToolboxTalkId` steers each save: an id that
 * still has a row makes the save rewrite it, and anything else adds a row.
 */
import { describe, expect, it } from 'vitest';
import {
  type Row,
  api,
  attendee,
  db,
  permits,
  store,
  talk,
  talkRow,
  useToolboxTalkWorld,
} from './toolbox-talk.fixture';

useToolboxTalkWorld();

describe('talks stored offline', () => {
  it('a new talk gets a new row: IsOffline 1, no server id, the record as text, empty lists as "" and NULLs', async () => {
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao')], { IsDraft: 1 });
    const rowId = await store.SaveTbtOffline(record);
    expect(rowId).toBeGreaterThan(0);
    expect(await talkRow(rowId as number)).toMatchObject({
      ToolboxTalkId: null,
      PermitId: record.PermitId,
      Company: record.Company,
      ToolboxTalkDate: record.ToolboxTalkDate,
      IsDraft: 1,
      IsOffline: 1,
      IsActive: null,
      StRequestJson: JSON.stringify(record),
      AttachmentsList: '',
      SignatureList: '',
      GroupTypeId: 6,
      UserId: 3,
    });
  });

  it('saved again from the loaded row, the talk rewrites that row; a stale loaded row id gives a new row', async () => {
    const record = await talk(permits[0] as Row, []);
    const rowId = (await store.SaveTbtOffline(record)) as number;
    // SaveTbtOffline takes no row id; it reads this field through checkTBTIDAvaliable, so setting
    // it here turns the second save into a rewrite of the same row.
    api.tempToolboxTalkId = rowId;
    expect(await store.SaveTbtOffline({ ...record, Remark: 'changed', ToolboxTalkId: 41 })).toBe(rowId);
    expect(await talkRow(rowId)).toMatchObject({ Remark: 'changed', ToolboxTalkId: 41, IsOffline: 1 });
    // No row has this id, so the check gives "error", which is no row id either, and the talk is
    // inserted. The count of 2 below shows that the first row stayed.
    api.tempToolboxTalkId = rowId + 50;
    const other = await store.SaveTbtOffline(record);
    expect(other).not.toBe(rowId);
    expect(await db.query('SELECT COUNT(*) AS n FROM PermitTBT')).toEqual([{ n: 2 }]);
  });

  it.each([[''], ['error'], [0], [null], [undefined], [-3], ['12abc']])(
    'the row id %j is no row id: checkTBTIDAvaliable gives "error" and TBTOffline writes a new row',
    async (rowId) => {
      const record = await talk(permits[0] as Row, []);
      expect(await store.checkTBTIDAvaliable(rowId)).toBe('error');
      const first = await store.TBTOffline(record, rowId);
      const second = await store.TBTOffline(record, rowId);
      expect(first).toBeGreaterThan(0);
      // The next id in sequence shows that both calls inserted a row; had the second call reused
      // the first row, the ids would be equal.
      expect(second).toBe((first as number) + 1);
    },
  );

  it('checkTBTIDAvaliable gives the row id of an existing row, also given as digits', async () => {
    const rowId = (await store.SaveTbtOffline(await talk(permits[0] as Row, []))) as number;
    expect(await store.checkTBTIDAvaliable(rowId)).toBe(rowId);
    expect(await store.checkTBTIDAvaliable(String(rowId))).toBe(rowId);
    expect(await store.checkTBTIDAvaliable(rowId + 1)).toBe('error');
  });
});
