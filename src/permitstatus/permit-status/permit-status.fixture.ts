/*
 * Builds the world in which the permit-status tests run: real services over a temporary SQLite
 * database, with recording or fake objects where the device would be. `PermitStatusWorld.create`
 * starts the database, then wires the queries and the store to it and puts a stub page on the
 * navigation stack. Tests fill tables through `storePermits`, act on a screen, and read the
 * effects back from the overlays, the stack and the tables. The services share one logger and one
 * set of overlays, so a test can look in one place for what any of them reported. Each world must
 * be disposed after use.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppAlert } from '../../core/app-alert';
import { AppLoader } from '../../core/app-loader';
import { DateTimeProvider } from '../../core/date-time.provider';
import { EventBus } from '../../core/event-bus';
import { NavigationService } from '../../core/navigation.service';
import type { PageRegistry } from '../../core/page-name';
import { appSettings } from '../../core/settings';
import { ToastService } from '../../core/toast.service';
import { columnsOf } from '../../store/schema';
import type { DatabaseProvider } from '../../store/database.provider';
import { FakeNavStack } from '../../testing/fake-nav-stack';
import { FakeNetwork } from '../../testing/fake-network';
import { FakeAppExit, FakeAppStore, FakeBrowsers } from '../../testing/fake-shell';
import { RecordingLogger } from '../../testing/recording-logger';
import { RecordingOverlays } from '../../testing/recording-overlays';
import { TempDatabase } from '../../testing/temp-db';
import { constant } from '../../texts/constant';
import { Translations, type LanguageName } from '../../texts/translations';
import { PermitStatusStore } from '../permit-status.store';
import { PermitStatusQueries } from './permit-status.queries';

/**
 * Resolved from this module's own URL, so the dictionaries are found whatever folder the tests are
 * started from.
 */
const languagesFolder = fileURLToPath(new URL('../../assets/languages/', import.meta.url));

/** Stand-ins for the screens the permit-status screens push: the navigation only needs distinct components. */
export class PermitStatusPageStub {}
export class PermitFilterPageStub {}
export class OfflinePermitStatusPageStub {}

/** A permit as the tests store it; unnamed fields get plain values. */
export interface StoredPermit {
  PermitId: number;
  PermitNo?: string;
  WorkDescription?: string | null;
  RequestedBy?: string | null;
  RequestedDate?: string | null;
  CurrentStatus?: string | null;
  ColorCode?: string | null;
  IsViewStatus?: number;
  LevelTwo?: string | null;
  LevelThree?: string | null;
  LevelSix?: string | null;
  LevelFour?: string | null;
  CurrentStatusId?: number | null;
  TypeOfWorkId?: number | null;
}

/**
 * The values go by position and must stay in the order of `columnsOf('Permit')`, with which
 * `storePermits` pairs them. The leading null leaves `_ID` to the database. With `??` a null text
 * field also gets its default, while the last two fields test for undefined, so an explicit null
 * status or type is stored as null.
 */
export function permitRow(p: StoredPermit): unknown[] {
  return [
    null,
    p.PermitId,
    p.PermitNo ?? `PTW-${String(p.PermitId).padStart(5, '0')}`,
    p.WorkDescription ?? `Work ${p.PermitId}`,
    p.RequestedBy ?? 'Alex Rivera',
    p.RequestedDate ?? '2026-03-05 19:37',
    p.CurrentStatus ?? 'Issued',
    p.ColorCode ?? '#5cb85c',
    p.IsViewStatus ?? 1,
    p.LevelTwo ?? 'SYS-01',
    p.LevelThree ?? 'SUB-01',
    p.LevelSix ?? 'Area 1',
    p.LevelFour ?? 'Pump house',
    p.CurrentStatusId === undefined ? 46 : p.CurrentStatusId,
    p.TypeOfWorkId === undefined ? 1 : p.TypeOfWorkId,
  ];
}

/**
 * The services the permit-status screens use, all real: a SQLite "data.db" in a temporary folder, the queries and
 * the permit-status store, toasts and the busy indicator on recording overlays, the connectivity test on a network state the test sets, the
 * navigation on in-memory stacks, the shipped English dictionary.
 */
export class PermitStatusWorld {
  /**
   * Field initialisers run from top to bottom, so the logger, overlays and network must stay above
   * the services that take them.
   */
  readonly logger = new RecordingLogger();
  readonly overlays = new RecordingOverlays();
  readonly network = new FakeNetwork();
  readonly stack = new FakeNavStack();
  readonly constant = constant;
  readonly dates = new DateTimeProvider(this.logger);
  readonly translations = new Translations(
    async (name: LanguageName) => JSON.parse(await readFile(join(languagesFolder, `${name}.json`), 'utf8')),
    this.logger,
  );
  readonly toast = new ToastService(this.overlays, this.translations, appSettings(), this.logger);
  readonly loader = new AppLoader(this.overlays, this.logger);
  /**
   * Shares the network state that tests switch, so setting `network.type` changes what the
   * connectivity test sees. The database and preference calls do nothing here.
   */
  readonly alerts = new AppAlert({
    overlays: this.overlays,
    texts: this.translations,
    network: this.network,
    database: { removedb: async () => undefined },
    preferences: { storeislogin: async () => undefined },
    api: { baseUrl: 'http://127.0.0.1/api/' },
    browsers: new FakeBrowsers(),
    appExit: new FakeAppExit(),
    appStore: new FakeAppStore(),
    settings: appSettings(),
    log: this.logger,
  });
  readonly nav = new NavigationService(registry(), this.logger);
  readonly bus = new EventBus();
  /**
   * Assigned in `create`, because starting the database is asynchronous and a constructor cannot
   * wait for it.
   */
  database!: DatabaseProvider;
  queries!: PermitStatusQueries;
  /** The permit-status store. */
  store!: PermitStatusStore;

  /**
   * Private, so that a world is obtained through `create` and never with its database, queries and
   * store still unset.
   */
  private constructor(private readonly temp: TempDatabase) {}

  static async create(): Promise<PermitStatusWorld> {
    const world = new PermitStatusWorld(new TempDatabase());
    // The database comes first because the queries and the store take it as an argument.
    world.database = await world.temp.start();
    world.queries = new PermitStatusQueries(world.database);
    world.store = new PermitStatusStore({
      db: world.database,
      dateTime: world.dates,
      events: world.bus,
      loader: world.loader,
      logger: world.logger,
    });
    // The language is loaded before a test starts, since tests compare toasts with the English
    // texts.
    await world.translations.use('en-US');
    world.nav.registerRootStack(world.stack);
    await world.stack.setRoot(PermitStatusPageStub as never);
    return world;
  }

  /** Stores permits as a download would: one bulk write, each row a new `_ID` in the order given. */
  async storePermits(permits: readonly StoredPermit[]): Promise<void> {
    const result = await this.database.insertRecord_for_Sync('Permit', columnsOf('Permit'), permits.map(permitRow));
    // An undefined result is taken as a failed write. Throwing with the log text stops the test
    // here, instead of letting it fail later on an empty list.
    if (result === undefined) {
      throw new Error(`permits not stored: ${this.logger.text()}`);
    }
  }

  async count(table: 'Permit' | 'TempPermit'): Promise<number> {
    // A table name cannot be a bound parameter, so it is put into the text; the parameter's type
    // limits it to two literals.
    const rows = await this.database.query(`SELECT COUNT(*) AS n FROM ${table}`);
    return Number(rows[0]?.['n'] ?? 0);
  }

  toastTexts(): string[] {
    return this.overlays.toasts.map((toast) => toast.options.message);
  }

  /** Busy indicators shown so far, and those still open. */
  loaders(): { shown: number; open: number } {
    return { shown: this.overlays.loadings.length, open: this.overlays.open(this.overlays.loadings).length };
  }

  /** The page on top of the stack, as its stub. */
  top(): unknown {
    // On an empty stack the index is -1, which gives undefined instead of an error.
    return this.stack.views[this.stack.views.length - 1]?.component;
  }

  async dispose(): Promise<void> {
    await this.temp.dispose();
  }
}

function registry(): PageRegistry {
  return {
    PermitStatusPage: PermitStatusPageStub,
    PermitFilterPage: PermitFilterPageStub,
    OfflinePermitStatusPage: OfflinePermitStatusPageStub,
  } as PageRegistry;
}
