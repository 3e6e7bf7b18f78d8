import { loggedIn, startDemoServer } from '../../demo-server/test-support';
import type { DemoServer } from '../../demo-server/server';
import { DateTimeProvider } from '../core/date-time.provider';
import { ToastService } from '../core/toast.service';
import { commonApi } from '../server/common-api';
import { FakeNavStack } from '../testing/fake-nav-stack';
import { shellFixture, type ShellFixture } from '../testing/shell-fixture';
import { constant } from '../texts/constant';
import { CommonFunction, type CommonFunctionDependencies } from '../files/common-function';
import { GroupTypeId } from '../store/roles';
import type { CheckNull } from './isolation-cards';
import { IsolationQueueStore } from './isolation-queue.store';
import { IsolationSaveService } from './isolation-save';
import { IsolationQueries } from './isolation.queries';
import { IsolationStore } from './isolation.store';

/** The demo users of the isolation roles and their role ids. */
export const ROLE_OF = {
  'aep.demo': GroupTypeId.AuthorizedElectricalPerson,
  'ptw.demo': GroupTypeId.PTWCoordinator,
} as const;
export type IsolationUser = keyof typeof ROLE_OF;

/**
 * A signed-in run of the isolation screens against the demo server: the shell's real services on a temporary
 * "data.db", the isolation store and the isolation queue store, the queries and the save service as the
 * composition root builds them, and `download` to fetch and store certificates as the dashboard's driver does.
 * The clock reads 19-Dec-2026 09:30 local.
 */
export async function isolationWorld(options: { user?: IsolationUser; server?: DemoServer } = {}) {
  const server = options.server ?? (await startDemoServer());
  const user = options.user ?? 'aep.demo';
  const client = await loggedIn(server, user);
  const fx: ShellFixture = shellFixture({
    baseUrl: server.apiUrl,
    stored: {
      RoleId: String(ROLE_OF[user]),
      RoleName: `Role ${ROLE_OF[user]}`,
      ProjectId: '1',
      projectNo: 'NPX',
      inUserId: '4',
      DisplayUserName: 'Ethan Park',
      LanguageName: 'en-US',
    },
    secrets: { Token: client.token },
  });
  await fx.preferences.getPreferencesdata();
  await fx.database.createDB();
  await fx.translations.use('en-US');
  const { database, bus, loader, logger, preferences, api, alerts, network } = fx;
  const dateTime = new DateTimeProvider(logger, () => new Date(2026, 11, 19, 9, 30));
  const store = new IsolationStore({ db: database, dateTime, session: preferences, events: bus, loader, logger });
  const queue = new IsolationQueueStore({ db: database, session: preferences, loader, logger });
  const queries = new IsolationQueries(database);
  const toast = new ToastService(fx.overlays, fx.translations, fx.settings, logger);
  const save = new IsolationSaveService({
    api,
    commonApi,
    network: alerts,
    store,
    queue,
    queries,
    session: preferences,
    dates: dateTime,
    toast,
    loader,
    constant,
    logger,
  });
  const content = new FakeNavStack();
  // checkNull reads nothing of the services it is given.
  const files = new CommonFunction({} as CommonFunctionDependencies);
  const checkNull: CheckNull = (value) => files.checkNull(value);
  return {
    ...fx,
    fx,
    server,
    client,
    dateTime,
    store,
    queries,
    save,
    content,
    toast,
    checkNull,
    /** Fetches page `pageNo` of the role's certificates and stores it as the driver does. */
    async download(isActionOnly: boolean, pageNo = 1, pageSize = 100): Promise<number[]> {
      const reply = await api.getRequest(
        commonApi.GetDashboardIsolation,
        { isActionOnly: isActionOnly ? 'true' : 'false', PageNo: pageNo, PageSize: pageSize },
        true,
      );
      const list = reply.Result as { IsolationId: number }[];
      const stored = store.IsolationData(list, false, pageNo > 1);
      const ids = list.map((record) => record.IsolationId);
      store.tempIsolationId = pageNo === 1 ? ids : [...store.tempIsolationId, ...ids];
      await stored;
      return ids;
    },
    offline(): void {
      network.type = 'none';
    },
    online(): void {
      network.type = 'wifi';
    },
    /** Texts of the toasts shown. */
    toasts(): string[] {
      return fx.overlays.toasts.map((entry) => entry.options.message);
    },
    /** Busy indicators shown and not closed. */
    openLoaders(): number {
      return fx.overlays.open(fx.overlays.loadings).length;
    },
    /** Lock rows of a certificate by IsolationTagLockId. */
    async lockRows(isolationId: number) {
      return database.query(
        'SELECT IsolationTagLockId, LockNo, IsIsolated, ActionId, EntryBy, EntryDate, IsOffline, StRequestJson, ' +
          'CurrentStatusId FROM IsolationTagLock WHERE IsolationId = ? ORDER BY IsolationTagLockId',
        [isolationId],
      );
    },
    async certificate(isolationId: number) {
      const rows = await database.query(
        'SELECT CurrentStatusId, CurrentStatus, ProcessTagCount FROM Isolation WHERE IsolationId = ?',
        [isolationId],
      );
      return rows[0];
    },
    async dispose(): Promise<void> {
      await fx.dispose();
      if (!options.server) {
        await server.close();
      }
    },
  };
}

export type IsolationWorld = Awaited<ReturnType<typeof isolationWorld>>;
