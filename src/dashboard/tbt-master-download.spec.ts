/*
 * Runs the dashboard's ConductTbT against a scripted server and a real query interface, and checks
 * what was requested, opened, stored and logged. The first test holds back the replies to show
 * that the permit list opens without them; the second gives the permit request an unusable reply
 * and shows that the stored permits survive.
 */
import { describe, expect, it } from 'vitest';
import { server, world, start, until, queueTalk, useSyncWorld } from './sync.fixture';

useSyncWorld();

describe('toolbox-talk master download', () => {
  it('topics, attendees since the last download and permits start at once; the permit list opens before they answer', async () => {
    await start(6);
    // Without this row there is no last attendee download, so the request below asks from
    // 1900-01-01 00:00.
    await world.database.executeSql("DELETE FROM tblSyncDetails WHERE stTableName = 'AttendeeMaster'");
    // A talk of yesterday that reached the server goes; one still queued stays.
    await world.database.executeSql(
      "INSERT INTO PermitTBT (ToolboxTalkId, PermitId, ToolboxTalkDate, IsOffline, GroupTypeId) VALUES (77, 1, '2026-12-18', 0, 6)",
    );
    await queueTalk(6, 2);
    // The promise executor runs synchronously, so release is already the real resolver before a
    // reply is scripted.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const reply = (Result: unknown) => ({ delayUntil: held, body: { MessageType: 1, Message: '', Result } });
    server.on(
      'GET',
      '/api/ToolboxTalkTopic/GetToolboxTalkTopicList',
      reply([{ TopicId: 5, Description: `Crane "lift" zone's edge`, IsActive: true }]),
    );
    server.on(
      'GET',
      '/api/UsersMaster/GetUserListForMobile',
      reply([{ UserId: 30, FirstName: 'Rui', LastName: 'Sá', IsActive: true }]),
    );
    server.on(
      'POST',
      '/api/PermitTBT/GetPermitList',
      reply([{ PermitId: 12, PermitNo: 'PTW-12', RequestedDate: '2026-12-18T10:00:00' }]),
    );
    const logic = world.dashboard();

    // Not awaited yet: the download settles after the held replies, so waiting here would block
    // before release is called.
    const download = logic.ConductTbT();
    await server.waitForRequests(3);
    await until(() => world.opened().length === 1);
    expect(world.opened()).toEqual(['TbtPermitPage']);
    expect(world.openLoaders()).toBe(0);
    // Sorted, because the requests start in parallel and their order of arrival is not part of the
    // rule.
    expect(server.requests.map((r) => `${r.method} ${r.rawUrl} ${r.text}`).sort()).toEqual([
      'GET /api/ToolboxTalkTopic/GetToolboxTalkTopicList?isGetAll=true&isActive=true&levelOneId=1 ',
      'GET /api/UsersMaster/GetUserListForMobile?lastDateSync=1900-01-01%2000%3A00 ',
      'POST /api/PermitTBT/GetPermitList {"levelOneId":1,"SearchText":""}',
    ]);
    release();
    await download;
    expect(await world.database.query('SELECT Description FROM ToolboxTalkTopic')).toEqual([
      { Description: `Crane "lift" zone's edge` },
    ]);
    expect(await world.database.query('SELECT UserId FROM AttendeeMaster')).toEqual([{ UserId: 30 }]);
    expect(await world.database.query('SELECT PermitNo FROM Permit')).toEqual([{ PermitNo: 'PTW-12' }]);
    // The sent talk for permit 1 is gone, while the queued one for permit 2 stays with IsOffline
    // 1.
    expect(await world.database.query('SELECT PermitId, IsOffline FROM PermitTBT')).toEqual([
      { PermitId: 2, IsOffline: 1 },
    ]);
  });

  it('a failed download is only logged; the permit list opens all the same on what is stored', async () => {
    await start(5);
    // A well-formed envelope whose Result is a string fails the list check, so permit 3 must still
    // be stored afterwards.
    server.on('POST', '/api/PermitTBT/GetPermitList', { body: { MessageType: 1, Message: '', Result: 'not a list' } });
    await world.database.executeSql("INSERT INTO Permit (PermitId, PermitNo, IsViewStatus) VALUES (3, 'PTW-3', 0)");
    await world.dashboard().ConductTbT();
    expect(world.opened()).toEqual(['TbtPermitPage']);
    expect(await world.database.query('SELECT PermitNo FROM Permit')).toEqual([{ PermitNo: 'PTW-3' }]);
    expect(world.logger.text()).toContain('permit download: Result is not a list; permits kept');
  });
});
