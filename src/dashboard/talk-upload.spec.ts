import { describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '../testing/scripted-server';
import { server, world, start, queueTalk, useSyncWorld } from './sync.fixture';

useSyncWorld();

const SAVE_TBT = '/api/PermitTBT/SavePermitTBT';

/** The server's copy of a saved talk, as the reply to the save carries it. */
function serverCopy(request: RecordedRequest, toolboxTalkId: number) {
  const talk = JSON.parse(request.text) as Record<string, unknown>;
  return {
    MessageType: 1,
    Message: 'Tool Box talk saved as draft successfully.',
    Result: {
      ...talk,
      ToolboxTalkId: toolboxTalkId,
      ToolboxTalkDate: '2026-12-19T03:00:00',
      IsDraft: true,
      ToolBoxTalkMembers: [],
    },
  };
}

const queuedTalks = async (): Promise<number> =>
  Number((await world.database.query('SELECT COUNT(*) AS n FROM PermitTBT WHERE IsOffline = 1'))[0]?.['n']);

describe('toolbox-talk upload', () => {
  it('"Synchronize Data" sends the role\'s talks one after the other; the badge follows; the indicator stays 3 s a talk', async () => {
    await start(6);
    await queueTalk(6, 301);
    await queueTalk(6, 302);
    await queueTalk(5, 303);
    // A talk whose record no longer parses stays queued and does not hold up the others.
    await queueTalk(6, 304, '{"PermitId": 304, "Comp');
    let next = 900;
    server.on('POST', SAVE_TBT, (request) => ({ body: serverCopy(request, next++) }));
    const logic = world.dashboard();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    await logic.Synchronize();
    expect(server.requests.map((r) => (JSON.parse(r.text) as { PermitId: number }).PermitId)).toEqual([301, 302]);
    expect(await queuedTalks()).toBe(2);
    // One talk of the role is left queued (it cannot be sent): the badge keeps counting it.
    expect(logic.UnsyncTBTdataCnt).toBe(1);
    expect(world.openLoaders()).toBe(1);
    await vi.advanceTimersByTimeAsync(5999);
    expect(world.openLoaders()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.openLoaders()).toBe(0);
    expect(world.logger.text()).toContain('queued toolbox talk 4 is not a talk record; kept, not sent');
  });

  it('a second upload while the first still waits starts nothing and leaves the running one where it is', async () => {
    await start(5);
    const rows = [await queueTalk(5, 401), await queueTalk(5, 402)];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('POST', SAVE_TBT, (request) =>
      (JSON.parse(request.text) as { PermitId: number }).PermitId === 402
        ? { delayUntil: held, body: serverCopy(request, 952) }
        : { body: serverCopy(request, 951) },
    );
    const first = world.dashboard().willEnter();
    await server.waitForRequests(2);
    // The second talk is in flight: a replay of a dashboard created again meanwhile starts nothing.
    await world.dashboard().sync.SyncTBTData();
    expect(world.talks.CurrentOffTBTCnt).toBe(1);
    release();
    await first;
    expect(server.requests).toHaveLength(2);
    expect(await world.database.query('SELECT _ID, ToolboxTalkId, IsOffline FROM PermitTBT ORDER BY _ID')).toEqual([
      { _ID: rows[0], ToolboxTalkId: 951, IsOffline: 0 },
      { _ID: rows[1], ToolboxTalkId: 952, IsOffline: 0 },
    ]);
  });
});
