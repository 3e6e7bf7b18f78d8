import { afterEach, beforeEach, vi } from 'vitest';
import { ScriptedServer } from '../testing/scripted-server';
import { freshToolboxTalk } from '../toolboxtalk/toolbox-talk.types';
import { dashboardWorld, type DashboardWorld } from './dashboard.fixture';

export let server: ScriptedServer;
export let world: DashboardWorld;

export async function start(role: number, options: { today?: Date } = {}): Promise<void> {
  world = await dashboardWorld({ baseUrl: `${server.origin}/api/`, role, ...options });
}

/** Each test: a scripted server; the test starts the dashboard's world against it with `start`. */
export function useSyncWorld(): void {
  beforeEach(async () => {
    server = await ScriptedServer.start();
  });

  afterEach(async () => {
    vi.useRealTimers();
    await world?.dispose();
    await server.close();
  });
}

/** Waits until the promise-driven work started so far has run (replies, statements, handlers). */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not reached');
}

/** A talk saved offline as the attendee list leaves it: the record as its JSON text in a queued row. */
export async function queueTalk(role: number, permitId: number, text?: string): Promise<number> {
  const talk = {
    ...freshToolboxTalk('2026-12-19'),
    IsDraft: 1,
    PermitId: permitId,
    Company: `Crew ${permitId}`,
    WorkDescription: 'Pump',
  };
  const result = await world.database.executeSql(
    'INSERT INTO PermitTBT (PermitId, Company, ToolboxTalkDate, IsDraft, IsOffline, StRequestJson, GroupTypeId, UserId) ' +
      "VALUES (?, ?, '2026-12-19', 1, 1, ?, ?, 4)",
    [permitId, talk.Company, text ?? JSON.stringify(talk), role],
  );
  return result.lastInsertRowId;
}
