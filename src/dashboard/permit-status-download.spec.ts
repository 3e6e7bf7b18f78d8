/*
 * Drives the dashboard's permit-status download end to end, with a scripted HTTP server on one
 * side and the device's own database on the other. Each test calls start before it touches world,
 * seeds a UserGroups row where the role is to have sites, scripts the search reply and then runs
 * ViewStatus. The good path is judged by the exact request text, the stored rows and the opened
 * screen; the bad ones by a closed indicator and no screen.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedRequest, ScriptedReply } from '../testing/scripted-server';
import { server, world, start, until, useSyncWorld } from './sync.fixture';

useSyncWorld();

describe('permit-status download', () => {
  // Months count from 0 in these dates, so 2, 31 is 31 March 2027: 30 days back is 1 March and 30
  // days on is 30 April. The 23:30 shows that the time of day does not move the range.
  it.each([
    [new Date(2026, 11, 19, 8, 0), '19-Nov-2026', '18-Jan-2027'],
    [new Date(2027, 2, 31, 23, 30), '01-Mar-2027', '30-Apr-2027'],
  ])(
    "on %s: the role's sites, 30 calendar days either side, the saved searches answered, then the screen",
    async (today, from, to) => {
      await start(6, { today });
      await world.database.executeSql(
        'INSERT INTO UserGroups (GroupTypeId, DisplayName, LevelOneIds, LevelTwoIds, LevelThreeIds) VALUES (?, ?, ?, ?, ?)',
        [6, 'Performing Authority', '1,2', '101,102', ''],
      );
      await world.permits.SaveOfflineViewPermitStatus('PTW-0042', 'TempPermit');
      const permit = {
        PermitId: 42,
        PermitNo: 'PTW-0042',
        CurrentStatus: 'Endorsed',
        ColorCode: '#2e7d32',
        RequestedDate: '2026-12-01T08:00:00',
        CurrentStatusId: 46,
        TypeOfWorkId: 1,
      };
      // Result is JSON text inside the JSON envelope, hence the second stringify.
      server.on('POST', '/api/Report/GetSearchPermit', {
        body: { MessageType: 1, Message: '', Result: JSON.stringify([permit]) },
      });
      const logic = world.dashboard();
      await logic.ViewStatus();
      await until(() => world.opened().length === 1);

      const request = server.requests[0] as RecordedRequest;
      // Comparing text rather than objects also pins the key order and the empty fields.
      expect(request.text).toBe(
        JSON.stringify({
          TypeOfWorkIds: [],
          TypeOfWorkId: '',
          LevelOneIds: [],
          LevelOneId: '1,2',
          LevelTwoIds: [],
          LevelTwoId: '101,102',
          LevelThreeIds: [],
          LevelThreeId: '',
          LevelFourIds: [],
          LevelFourId: '',
          LevelFiveIds: [],
          LevelFiveId: '',
          LevelSixIds: [],
          LevelSixId: '',
          SystemIds: [],
          SystemId: '',
          StatusIds: [],
          StatusId: '',
          StartDate: from,
          EndDate: to,
          SortColumn: 'RequestedDate',
          SortDirection: 'DESC',
          TodayEndorseOnly: false,
        }),
      );
      expect(world.permits.OfflinePermitStatusId).toEqual(['PTW-0042']);
      expect(await world.database.query('SELECT PermitNo, CurrentStatus FROM TempPermit')).toEqual([
        { PermitNo: 'PTW-0042', CurrentStatus: 'Endorsed' },
      ]);
      expect(world.opened()).toEqual(['PermitStatusPage']);
      expect(world.openLoaders()).toBe(0);
    },
  );

  it.each([
    ['a Result that is not the text of a list', true, { body: { MessageType: 1, Message: '', Result: '<html>' } }],
    ['a Result that is a list, not its text', true, { body: { MessageType: 1, Message: '', Result: [] } }],
    ['a role without sites on the device', false, { body: { MessageType: 1, Message: '', Result: '[]' } }],
  ] as [string, boolean, ScriptedReply][])(
    '%s: the indicator closes and the dashboard stays',
    async (_name, sites, reply) => {
      await start(6);
      if (sites) {
        await world.database.executeSql('INSERT INTO UserGroups (GroupTypeId, LevelOneIds) VALUES (6, ?)', ['1']);
      }
      server.on('POST', '/api/Report/GetSearchPermit', reply);
      await world.dashboard().ViewStatus();
      // Without sites the download stops before it sends anything, so the scripted reply goes
      // unused.
      expect(server.requests).toHaveLength(sites ? 1 : 0);
      expect(world.opened()).toEqual([]);
      expect(world.openLoaders()).toBe(0);
    },
  );
});
