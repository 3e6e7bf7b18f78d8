import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../testing/scripted-server';
import { shellFixture, type ShellFixture } from '../testing/shell-fixture';
import { DashboardLogic, type RoleEntry } from './dashboard.logic';

let server: ScriptedServer;
let fx: ShellFixture;
let chosen: RoleEntry | undefined;
let popoverRoleIds: number[];

function dashboard(): DashboardLogic {
  return new DashboardLogic({
    preferences: fx.preferences,
    api: fx.api,
    alerts: fx.alerts,
    session: fx.session,
    loader: fx.loader,
    openRolePopover: async (_event, roleid) => {
      popoverRoleIds.push(roleid);
      return chosen;
    },
    logger: fx.logger,
  });
}

beforeEach(async () => {
  server = await ScriptedServer.start();
  fx = shellFixture({ baseUrl: `${server.origin}/api/`, stored: { RoleId: '6', RoleName: 'Performing Authority' } });
  await fx.preferences.getPreferencesdata();
  await fx.preferences.storeLanguage(2, 'es');
  chosen = undefined;
  popoverRoleIds = [];
});

afterEach(async () => {
  await fx.dispose();
  await server.close();
});

const coordinator: RoleEntry = { RoleId: 11, RoleName: 'PTW Coordinator' };

describe('dashboard role change', () => {
  it('online: the tiles change, the role is stored, the server told with the stored language', async () => {
    server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', {
      body: { MessageType: 1, Message: '', Result: { token: 'role-11-token', UserId: 3, PhotoPath: 'p.png' } },
    });
    const logic = dashboard();
    expect([logic.IsAllowTBT, logic.IsViewIsolation]).toEqual([true, false]);
    chosen = coordinator;
    await logic.Popover();

    expect(popoverRoleIds).toEqual([6]);
    expect([logic.IsAllowTBT, logic.IsViewIsolation]).toEqual([false, true]);
    expect([fx.store.entries.get('RoleId'), fx.store.entries.get('RoleName')]).toEqual(['11', 'PTW Coordinator']);
    expect(server.requests.map((r) => r.rawUrl)).toEqual([
      '/api/Common/ChangeGroupTypeOrLanguage?groupTypeId=11&languageCulture=es',
    ]);
    expect(fx.credentials.entries.get('Token')).toBe('role-11-token');
    expect(fx.api.IsOfflineRoleChange).toBe(false);
    expect(fx.overlays.loadings).toHaveLength(1);
    expect(fx.overlays.open(fx.overlays.loadings)).toHaveLength(0);
  });

  it('online, refused: the role stays changed on the device; no alert, no login screen', async () => {
    server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', {
      body: { MessageType: 0, Message: 'No', Result: null },
    });
    chosen = coordinator;
    await dashboard().Popover();
    expect(fx.preferences.RoleId).toBe(11);
    expect(fx.overlays.alerts).toHaveLength(0);
    expect(fx.overlays.open(fx.overlays.loadings)).toHaveLength(0);
    expect(fx.rootPages()).toEqual([]);
  });

  it('offline: the role is stored and marked for the server; nothing is sent', async () => {
    fx.network.type = 'none';
    chosen = coordinator;
    const logic = dashboard();
    await logic.Popover();
    expect(fx.api.IsOfflineRoleChange).toBe(true);
    expect(fx.preferences.RoleId).toBe(11);
    expect(logic.IsViewIsolation).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['the popover closed without a choice', undefined],
    ['the current role chosen again', { RoleId: 6, RoleName: 'Performing Authority' }],
  ])('%s: nothing changes', async (_name, choice) => {
    chosen = choice;
    await dashboard().Popover();
    expect(fx.store.entries.get('RoleId')).toBe('6');
    expect(fx.api.IsOfflineRoleChange).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});
