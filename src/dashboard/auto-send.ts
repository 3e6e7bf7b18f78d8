import type { EventBus } from '../core/event-bus';
import type { PageParams } from '../core/navigation.service';
import type { PageName } from '../core/page-name';
import type { Overlays } from '../core/overlays';
import type { PreferenceService } from '../core/preference.service';
import type { AppSettings } from '../core/settings';
import type { OutboxStore, QueuedRow } from '../outbox/outbox.store';
import type { NetworkState } from '../platform/network';
import type { DatabaseProvider } from '../store/database.provider';
import { isIsolationRole, isTalkRole } from '../store/roles';
import type { Constant } from '../texts/constant';
import type { TextLookup } from '../texts/lookup';
import { actionKey } from './in-flight';
import { SyncDriver, TALK_UPLOAD, type SyncDependencies } from './sync-driver';
import { SyncQueries, type OfflineTalk, type QueuedAction } from './sync-queries';

/** The preference key of the setting; absent means on. */
export const AUTO_SEND_KEY = 'AutoSend';

/** What the user has open on a screen: the certificates of perform screens, and whether a toolbox talk is open. */
export interface OpenWork {
  certificates: ReadonlySet<number>;
  talk: boolean;
}

const TALK_PAGES: ReadonlySet<PageName | undefined> = new Set<PageName>([
  'TbtPermitPage',
  'TbtTopicPage',
  'TbtAttendeeListPage',
  'TbtAddAttendeePage',
]);

/**
 * The work open on the content stack. Any screen of the toolbox-talk flow counts as an open talk: the permit screen
 * may load a queued talk at any moment, and the later screens change it in place.
 */
export function openWorkOf(pages: readonly { page: PageName | undefined; params: PageParams }[]): OpenWork {
  const certificates = new Set<number>();
  let talk = false;
  for (const { page, params } of pages) {
    if (page === 'PerformIsolationPage') {
      const id = Number(params['IsolationId']);
      if (Number.isFinite(id)) {
        certificates.add(id);
      }
    }
    talk ||= TALK_PAGES.has(page);
  }
  return { certificates, talk };
}

/** The certificate a queued request text is for; undefined when the text cannot be read. */
function certificateOf(text: string): number | undefined {
  try {
    const id = Number((JSON.parse(text) as { IsolationId?: unknown } | null)?.IsolationId);
    return Number.isFinite(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The driver's queue reads, leaving out what is open on a screen, and keeping what they offered for the tally. */
class QueueOutsideScreens extends SyncQueries {
  open: OpenWork = { certificates: new Set(), talk: false };
  /** Queued items left out because they are open. */
  heldBack = 0;
  offeredActions: QueuedAction[] = [];
  offeredTalks: OfflineTalk[] = [];

  constructor(
    db: Pick<DatabaseProvider, 'query' | 'executeSql'>,
    private readonly inFlight: { has(key: string): boolean },
  ) {
    super(db);
  }

  override async queuedActions(...args: Parameters<SyncQueries['queuedActions']>): Promise<QueuedAction[]> {
    const all = await super.queuedActions(...args);
    const kept = all.filter((action) => {
      const certificate = certificateOf(action.text);
      return certificate === undefined || !this.open.certificates.has(certificate);
    });
    this.heldBack += all.length - kept.length;
    // Actions another replay is sending are its business.
    this.offeredActions = kept.filter((action) => !this.inFlight.has(actionKey(action.rowId)));
    return kept;
  }

  override async queuedTalks(...args: Parameters<SyncQueries['queuedTalks']>): Promise<OfflineTalk[]> {
    const all = await super.queuedTalks(...args);
    if (this.open.talk) {
      this.heldBack += all.length;
      this.offeredTalks = [];
      return [];
    }
    this.offeredTalks = this.inFlight.has(TALK_UPLOAD) ? [] : all;
    return all;
  }
}

export interface AutoSendDependencies extends Omit<SyncDependencies, 'queries' | 'preferences' | 'loader' | 'bus'> {
  db: Pick<DatabaseProvider, 'query' | 'executeSql'>;
  preferences: SyncDependencies['preferences'] & Pick<PreferenceService, 'readStored' | 'StoredataAndValue'>;
  bus: Pick<EventBus, 'publish'>;
  network: Pick<NetworkState, 'onChange'>;
  /** What the user has open now. */
  openWork(): Promise<OpenWork>;
  /** The queued rows with their attempts (the pending-work bookkeeping), to tell sent, refused and failed apart. */
  attempts: Pick<OutboxStore, 'queuedActions' | 'queuedTalks'>;
  overlays: Pick<Overlays, 'toast'>;
  texts: TextLookup;
  constant: Pick<Constant, 'PendingUploads' | 'AutoSentOne' | 'AutoSentMany' | 'AutoRefusedOne' | 'AutoRefusedMany'>;
  openPendingUploads(): void;
  /** Settles once what a reconnection sends first (a role change made offline) has been answered. */
  reconnected(): Promise<unknown>;
  settings: Pick<AppSettings, 'autoSendIntervalMs' | 'autoSendBackoffMs' | 'toastDuration'>;
  now(): number;
}

/** How one automatic sending ended. */
export interface AutoSendReport {
  sent: number;
  refused: number;
  failed: number;
  /** Queued items left for later: open on a screen. */
  heldBack: number;
}

/**
 * Sends the queue by itself: when the connection returns while a user is signed in, every interval while online,
 * after a role change and once a screen that held work back closes. It runs the dashboard's own replay (the same
 * driver, in-flight guard, reply handling and pending-work bookkeeping) for the current role only, quietly: no busy
 * indicator, no alert, no navigation; one toast when something was sent or newly refused. Work open on a screen
 * waits until the screen closes. After a failed sending the next waits longer (the back-off setting), also when the
 * connection comes and goes meanwhile. The side menu starts it at sign-in and stops it at log-out.
 *
 * Built once by the composition root.
 */
export class AutoSend {
  /** The setting; read at each start, default on. */
  enabled = true;
  /** Sendings started in this run of the app (also for the fault suite, which waits for them). */
  sendings = 0;

  private readonly queries: QueueOutsideScreens;
  private readonly driver: SyncDriver;
  private started = false;
  private owner: object = this;
  /** Bumped by every start and stop, so a sending of an earlier session neither toasts nor schedules. */
  private session = 0;
  private running: Promise<AutoSendReport | undefined> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopListening: (() => void) | undefined;
  private failures = 0;
  /** No sending starts before this time (ms) after a failure, whatever asks for it. */
  private notBefore = 0;
  /** The last sending left work open on a screen: the next screen change asks again. */
  private heldBack = false;
  /** Refusals already told in a toast (row and text), so a repeated refusal is not told again. */
  private readonly toldRefused = new Set<string>();

  constructor(private readonly d: AutoSendDependencies) {
    this.queries = new QueueOutsideScreens(d.db, d.inFlight);
    const quiet = async (): Promise<void> => undefined;
    this.driver = new SyncDriver(
      {
        ...d,
        // Sent while the user does something else: a failure is kept for later, not toasted, and does not log out.
        api: {
          getRequest: (...args) => d.api.getRequest(...args),
          postRequest: (path, body, authenticated, query) =>
            d.api.postRequest(path, body, authenticated, query, 'quiet'),
          postRequestBytes: (path, body, authenticated) => d.api.postRequestBytes(path, body, authenticated),
          get isScroll() {
            return d.api.isScroll;
          },
          get IsOfflineRoleChange() {
            return d.api.IsOfflineRoleChange;
          },
          set IsOfflineRoleChange(value) {
            d.api.IsOfflineRoleChange = value;
          },
          set isScroll(value) {
            d.api.isScroll = value;
          },
        },
        queries: this.queries,
        // Nothing of the user's screen is touched: no indicator shown or closed, no alert.
        loader: { showLoading: quiet, dismissLoading: quiet },
        alerts: {
          isNetworkAvilablewithoutDialog: () => d.alerts.isNetworkAvilablewithoutDialog(),
          presentNetworkAlert: quiet,
        },
      },
      {
        UnsyncdataCnt: 0,
        UnsyncTBTdataCnt: 0,
        IsSynchronizedClicked: false,
        IsPerformViewIsolationClick: false,
        IsPerformIsolation: false,
        IsViewIsolation: false,
      },
    );
  }

  /**
   * Signed in: reads the setting, listens for the connection and starts the interval. `owner` is the signed-in
   * frame; a frame that replaces another takes it over, and only the frame that owns it stops it.
   */
  async start(owner: object = this): Promise<void> {
    this.owner = owner;
    if (this.started) {
      return;
    }
    this.started = true;
    this.session++;
    this.failures = 0;
    this.notBefore = 0;
    const session = this.session;
    const stored = await this.d.preferences.readStored(AUTO_SEND_KEY);
    if (session !== this.session) {
      return;
    }
    this.enabled = stored !== 'false';
    this.stopListening = this.d.network.onChange((connected) => {
      if (connected && !this.enabled) {
        this.d.logger.log('automatic sending is switched off; the queue waits for the dashboard');
      } else if (connected) {
        this.ask();
      }
    });
    this.schedule(this.d.settings.autoSendIntervalMs);
  }

  /** Log-out: nothing more is started; a sending under way ends without a toast. */
  stop(owner: object = this): void {
    if (owner !== this.owner) {
      return;
    }
    this.started = false;
    this.session++;
    this.stopListening?.();
    this.stopListening = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.heldBack = false;
    this.toldRefused.clear();
  }

  /** The setting, stored; switched on, the queue goes as soon as the back-off allows. */
  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    await this.d.preferences.StoredataAndValue(AUTO_SEND_KEY, on ? 'true' : 'false');
    if (on) {
      this.ask();
    }
  }

  /** The current role changed: its own queue may wait. */
  roleChanged(): void {
    this.ask();
  }

  /** A screen opened or closed: work it held back may go now. */
  screensChanged(): void {
    if (this.heldBack) {
      this.ask();
    }
  }

  /** Queued isolation actions and toolbox talks of every role but the current one; they wait for a switch to it. */
  async waitingUnderOtherRoles(): Promise<number> {
    const role = Number(this.d.preferences.RoleId);
    let waiting = 0;
    for (const table of ['IsolationTagLock', 'PermitTBT'] as const) {
      const rows = await this.d.db.query(
        `SELECT COUNT(*) AS n FROM ${table} WHERE IsOffline = 1 AND (GroupTypeId IS NULL OR GroupTypeId <> ?)`,
        [role],
      );
      waiting += Number(rows[0]?.['n'] ?? 0);
    }
    return waiting;
  }

  /** A sending is under way. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /** Settles when the sending under way, if any, has ended; the dashboard joins it instead of starting a second. */
  async join(): Promise<void> {
    await this.running;
  }

  /** Sends now (the interval and the back-off follow its outcome); joins a sending under way. */
  sendNow(): Promise<AutoSendReport | undefined> {
    if (!this.running) {
      this.sendings++;
      const session = this.session;
      this.running = this.send()
        .then((report) => {
          if (session === this.session) {
            this.afterSending(report);
          }
          return report;
        })
        .finally(() => {
          this.running = undefined;
        });
    }
    return this.running;
  }

  /** A sending as soon as the back-off allows. */
  private ask(): void {
    if (!this.started || !this.enabled) {
      return;
    }
    this.schedule(Math.max(0, this.notBefore - this.d.now()));
  }

  private schedule(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), delay);
  }

  private async tick(): Promise<void> {
    this.timer = undefined;
    if (!this.started) {
      return;
    }
    if (this.enabled) {
      await this.sendNow();
    } else {
      this.schedule(this.d.settings.autoSendIntervalMs);
    }
  }

  /**
   * The back-off: a sending in which something failed in transport makes the next wait 30 s, 1, 2, 5 minutes ...
   * (whatever asks for it meanwhile); one the server answered ends it. The next sending is then scheduled, in place
   * of any asked for while this one ran.
   */
  private afterSending(report: AutoSendReport | undefined): void {
    const { autoSendBackoffMs: backoff, autoSendIntervalMs: interval } = this.d.settings;
    const now = this.d.now();
    if (report && report.failed > 0) {
      this.failures++;
      const delay = this.failures <= backoff.length ? (backoff[this.failures - 1] ?? interval) : interval;
      this.notBefore = now + delay;
    } else if (report && report.sent + report.refused > 0) {
      this.failures = 0;
      this.notBefore = 0;
    }
    if (this.started) {
      this.schedule(this.notBefore > now ? this.notBefore - now : interval);
    }
  }

  /** One replay of the current role's queue, without what is open on a screen; undefined when nothing was tried. */
  private async send(): Promise<AutoSendReport | undefined> {
    const { d } = this;
    const session = this.session;
    try {
      await d.reconnected();
    } catch (error) {
      d.logger.error('the reconnection failed before the automatic sending', error);
    }
    const role = Number(d.preferences.RoleId);
    if (!(isIsolationRole(role) || isTalkRole(role)) || !(await d.alerts.isNetworkAvilablewithoutDialog())) {
      return undefined;
    }
    const q = this.queries;
    q.open = await d.openWork();
    q.heldBack = 0;
    q.offeredActions = [];
    q.offeredTalks = [];
    const started = d.now();
    try {
      await (isIsolationRole(role) ? this.driver.SynchronizeData() : this.driver.SyncTBTData());
    } catch (error) {
      d.logger.error('the automatic sending of the queue failed', error);
    }
    this.heldBack = q.heldBack > 0;
    const offered: { kind: 'action' | 'talk'; rowId: number; text: string }[] = isIsolationRole(role)
      ? q.offeredActions.map((a) => ({ kind: 'action', rowId: a.rowId, text: a.text }))
      : q.offeredTalks.map((t) => ({ kind: 'talk', rowId: t.tempTBTId, text: t.StRequestJson }));
    if (offered.length === 0) {
      if (q.heldBack > 0) {
        d.logger.log(`automatic sending: nothing sent, ${q.heldBack} open on a screen`);
      }
      return { sent: 0, refused: 0, failed: 0, heldBack: q.heldBack };
    }
    let rows: QueuedRow[];
    try {
      rows = await (isIsolationRole(role) ? d.attempts.queuedActions(role) : d.attempts.queuedTalks(role));
    } catch (error) {
      d.logger.error('the queue could not be read after the automatic sending', error);
      return undefined;
    }
    const report: AutoSendReport = { sent: 0, refused: 0, failed: 0, heldBack: q.heldBack };
    const newlyRefused: string[] = [];
    for (const item of offered) {
      const row = rows.find((r) => r.rowId === item.rowId && r.text === item.text);
      if (!row) {
        report.sent++;
        continue;
      }
      const attempt = row.attempts.at(-1);
      if (attempt && attempt.at >= started && attempt.outcome === 'refused') {
        report.refused++;
        const key = `${item.kind}:${item.rowId}:${item.text}`;
        if (!this.toldRefused.has(key)) {
          newlyRefused.push(key);
        }
      } else if (attempt && attempt.at >= started) {
        report.failed++;
      }
      // Not attempted: held back by the replay itself (no longer a request); it stays queued and is shown there.
    }
    d.logger.log(
      `automatic sending: ${report.sent} sent, ${report.refused} refused, ${report.failed} failed, ` +
        `${report.heldBack} open on a screen`,
    );
    if (session === this.session && this.started) {
      d.bus.publish('AutoSendDone', { sent: report.sent, refused: report.refused, failed: report.failed });
      if (report.sent > 0 || newlyRefused.length > 0) {
        newlyRefused.forEach((key) => this.toldRefused.add(key));
        await this.toast(report.sent, newlyRefused.length);
      }
    }
    return report;
  }

  private async toast(sent: number, refused: number): Promise<void> {
    const { texts, constant } = this.d;
    const part = (n: number, one: string, many: string) =>
      n === 1 ? texts.instant(one) : texts.instant(many).replace('{n}', String(n));
    const parts: string[] = [];
    if (sent > 0) {
      parts.push(part(sent, constant.AutoSentOne, constant.AutoSentMany));
    }
    if (refused > 0) {
      parts.push(part(refused, constant.AutoRefusedOne, constant.AutoRefusedMany));
    }
    try {
      await this.d.overlays.toast({
        message: parts.join('. '),
        durationMs: this.d.settings.toastDuration,
        position: 'bottom',
        ...(refused > 0
          ? { closeButtonText: texts.instant(constant.PendingUploads), onClose: () => this.d.openPendingUploads() }
          : {}),
      });
    } catch (error) {
      this.d.logger.error('the toast of the automatic sending could not be shown', error);
    }
  }
}
