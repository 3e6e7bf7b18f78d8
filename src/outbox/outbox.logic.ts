import type { Logger } from '../platform/logger';
import type { AlertOptions } from '../core/overlays';
import { actionKey } from '../dashboard/in-flight';
import { isIsolationRole, isTalkRole } from '../store/roles';
import type { Constant } from '../texts/constant';
import { summarise, type ItemSummary } from './outbox-items';
import type { Attempt, OutboxKind, OutboxStore, QueuedRow, SettledRow } from './outbox.store';

/** What the screen shows an item to be. */
export type ItemState = 'waiting' | 'sending' | 'refused' | 'overtaken' | 'held' | 'discarded' | 'applied';

/** One card of the screen. */
export interface OutboxItem {
  /** Unique on the screen. */
  key: string;
  kind: OutboxKind;
  state: ItemState;
  summary: ItemSummary;
  /** The newest attempt, when there was one. */
  lastAttempt: Attempt | undefined;
  /** The server's message of the newest refusal (refused items), or of the refusal before a settlement. */
  message: string;
  /** Overtaken actions: the server's lock numbers, or false when the server no longer lists the certificate. */
  serverLocks?: string[] | false;
  /** Queued items: the row and the text shown, which the discard takes out of the queue. */
  rowId: number;
  text: string;
  /** Settled items: when they left the queue. */
  settledAt?: number;
  /** Queued talks: a save was sent without an answer, so the server may hold the talk already. */
  maybeOnServer?: boolean;
}

/** How many cards are drawn at first and added per scroll to the end; a long queue stays light to show. */
export const WINDOW = 50;

export interface OutboxDependencies {
  store: Pick<OutboxStore, 'queuedActions' | 'queuedTalks' | 'settled' | 'settle' | 'forgetOrphans' | 'sendAgain'>;
  preferences: { readonly RoleId: number };
  /** Actions on their way (the synchronisation driver's registry of the run). */
  inFlight: { has(key: string): boolean };
  /** The toolbox-talk store: the queued talk its upload is sending now. */
  talks: { readonly sendingTalkRowId: number | null };
  /** The replay the dashboard runs: "Synchronize Data" (offline it shows the no-connection toast itself). */
  sendNow(): Promise<void>;
  /** Compares the refusals of that replay with the server's copies (already applied, or overtaken). */
  reconcile(): Promise<unknown>;
  /** The quiet connectivity test. */
  online(): Promise<boolean>;
  overlays: { alert(options: AlertOptions): Promise<unknown> };
  toast: { presentAlert(text: string): Promise<void> };
  texts: { instant(text: string): string };
  /** A time (ms since 1970) as "DD-MMM-YYYY HH:mm". */
  formatTime(ms: number): string;
  constant: Constant;
  logger: Logger;
}

/**
 * State and decisions of the pending-work screen: every queued isolation action and toolbox talk of the current
 * role with its state (waiting, sending, refused with the server's message, held back because its text cannot be
 * read), then the items discarded here or found already applied, with their request text. "Send now" runs the
 * dashboard's replay; nothing leaves the queue here but through the confirmed discard.
 */
export class OutboxLogic {
  items: OutboxItem[] = [];
  /** The cards drawn: the first `shown` items. */
  shown = WINDOW;
  loading = false;
  /** A "Send now" is running. */
  sending = false;
  /** Keys of the settled items whose request text is opened. */
  readonly opened = new Set<string>();

  constructor(private readonly d: OutboxDependencies) {}

  get visible(): OutboxItem[] {
    return this.items.slice(0, this.shown);
  }

  get pendingCount(): number {
    return this.items.filter((item) => item.state !== 'discarded' && item.state !== 'applied').length;
  }

  get hasMore(): boolean {
    return this.shown < this.items.length;
  }

  /** Reads the queue of the current role afresh. A failed read leaves the list as it was. */
  async load(): Promise<void> {
    this.loading = true;
    const role = Number(this.d.preferences.RoleId);
    try {
      await this.d.store.forgetOrphans();
      const [actions, talks, settled] = await Promise.all([
        this.d.store.queuedActions(role),
        this.d.store.queuedTalks(role),
        this.d.store.settled(role),
      ]);
      // Queue order, as the replay sends them (a clock set back does not reorder them).
      this.items = [
        ...actions.map((row) => this.queuedItem(row)),
        ...talks.map((row) => this.queuedItem(row)),
        ...settled.map((row) => settledItem(row)),
      ];
    } catch (error) {
      this.d.logger.error('the pending uploads could not be read', error);
    } finally {
      this.loading = false;
    }
  }

  /** The next cards, when the list is scrolled to its end. */
  showMore(): void {
    this.shown = Math.min(this.items.length, this.shown + WINDOW);
  }

  /** "Send now": online, the replay of the role's queue, then the list afresh; offline the no-connection toast. */
  async send(): Promise<void> {
    if (this.sending) {
      return;
    }
    const online = await this.d.online();
    const role = Number(this.d.preferences.RoleId);
    if (online) {
      this.sending = true;
      for (const item of this.items) {
        const mine = item.kind === 'action' ? isIsolationRole(role) : isTalkRole(role);
        if (mine && (item.state === 'waiting' || item.state === 'refused')) {
          item.state = 'sending';
        }
      }
    }
    try {
      await this.d.sendNow();
      if (online) {
        await this.d.reconcile();
      }
    } catch (error) {
      this.d.logger.error('the replay of the pending uploads failed', error);
    } finally {
      this.sending = false;
    }
    if (online) {
      await this.load();
    }
  }

  /** Refused, overtaken and held-back items may be discarded, and only after a confirmation. */
  mayDiscard(item: OutboxItem): boolean {
    return item.state === 'refused' || item.state === 'overtaken' || item.state === 'held';
  }

  /** "Send again" of an overtaken action: it goes with the replay started here, then with every later one. */
  async sendAgain(item: OutboxItem): Promise<void> {
    if (item.state !== 'overtaken' || this.sending) {
      return;
    }
    if (await this.d.store.sendAgain(item.rowId)) {
      item.state = 'refused';
    }
    await this.send();
  }

  /**
   * The discard: a confirmation names the certificate or permit and what will not reach the server; "Discard" takes
   * the item out of the queue, keeping its text readable on this screen (state "discarded") until the next wipe.
   * Resolves true when the item was discarded.
   */
  async discard(item: OutboxItem): Promise<boolean> {
    if (!this.mayDiscard(item)) {
      return false;
    }
    const { constant, texts } = this.d;
    const question = texts.instant(
      item.kind === 'action' ? constant.DiscardActionQuestion : constant.DiscardTalkQuestion,
    );
    const reference = item.summary.reference !== '' ? item.summary.reference : this.fallbackReference(item);
    const lines = this.details(item);
    const confirmed = await new Promise<boolean>((resolve) => {
      this.d.overlays
        .alert({
          title: texts.instant(constant.Discard),
          message: [`${question} ${reference}?`, texts.instant(constant.WillNotReachServer), ...lines].join('\n'),
          richMessage: [
            [{ text: `${question} ` }, { text: reference, bold: true }, { text: '?' }],
            [{ text: texts.instant(constant.WillNotReachServer) }],
            ...lines.map((line) => [{ text: line }]),
          ],
          backdropDismiss: false,
          buttons: [
            { text: texts.instant(constant.Cancel), role: 'cancel', handler: () => resolve(false) },
            { text: texts.instant(constant.Discard), handler: () => resolve(true) },
          ],
        })
        .catch((error: unknown) => {
          this.d.logger.error('the discard confirmation could not be shown', error);
          resolve(false);
        });
    });
    if (!confirmed) {
      return false;
    }
    const done = await this.d.store.settle(item.kind, item.rowId, item.text, 'discarded', {
      roleId: Number(this.d.preferences.RoleId),
      summary: { ...item.summary },
      message: item.message,
    });
    if (!done) {
      await this.d.toast.presentAlert(constant.NotDiscarded);
    }
    await this.load();
    return done;
  }

  toggleRequest(item: OutboxItem): void {
    if (this.opened.has(item.key)) {
      this.opened.delete(item.key);
    } else {
      this.opened.add(item.key);
    }
  }

  /** The request text as stored, laid out for reading when it is JSON. */
  requestText(item: OutboxItem): string {
    try {
      return JSON.stringify(JSON.parse(item.text), null, 2);
    } catch {
      return item.text;
    }
  }

  /** The lines of a card below its title, translated labels with their values. */
  details(item: OutboxItem): string[] {
    const { constant, texts } = this.d;
    const s = item.summary;
    const lines: string[] = [];
    const label = (key: string, value: string): void => {
      if (value !== '') {
        lines.push(`${texts.instant(key)}: ${value}`);
      }
    };
    if (s.kind === 'action') {
      label(constant.Tag, (s.tags ?? []).join(', '));
      label(constant.Action, s.action ?? '');
      label(constant.lock, (s.lockNumbers ?? []).filter((n) => n.trim() !== '').join(', '));
      if (item.serverLocks === false) {
        lines.push(texts.instant(constant.NotOpenOnServer));
      } else if (item.serverLocks !== undefined) {
        label(constant.ServerLockNumbers, item.serverLocks.filter((n) => n.trim() !== '').join(', '));
      }
    } else {
      label(constant.TBtDate, s.talkDate ?? '');
      label(constant.Attendees, s.attendees === undefined ? '' : String(s.attendees));
      label(constant.Files, s.files === undefined ? '' : String(s.files));
    }
    label(constant.Queued, s.queuedAt !== null ? this.d.formatTime(s.queuedAt) : (s.builtAt ?? ''));
    if (item.maybeOnServer === true) {
      lines.push(texts.instant(constant.MaybeOnServer));
    }
    return lines;
  }

  /** The title of a card: "Certificate NPX-ISO-E-0031" or "Permit # PTW-0003". */
  title(item: OutboxItem): string {
    const { constant, texts } = this.d;
    const reference = item.summary.reference !== '' ? item.summary.reference : this.fallbackReference(item);
    return `${texts.instant(item.kind === 'action' ? constant.Certificate : constant.permit)} ${reference}`;
  }

  stateText(item: OutboxItem): string {
    const { constant, texts } = this.d;
    const text: Record<ItemState, string> = {
      waiting: constant.Waiting,
      sending: constant.Sending,
      refused: constant.RefusedByServer,
      overtaken: constant.Overtaken,
      held: constant.HeldBack,
      discarded: constant.Discarded,
      applied: constant.AlreadyApplied,
    };
    return texts.instant(text[item.state]);
  }

  /** "Last attempt: 19-Dec-2026 09:40, Not sent: <why>" for queued items that were tried. */
  attemptText(item: OutboxItem): string {
    const attempt = item.lastAttempt;
    if (!attempt || item.settledAt !== undefined) {
      return '';
    }
    const { constant, texts } = this.d;
    const outcome = texts.instant(attempt.outcome === 'refused' ? constant.RefusedByServer : constant.NotSent);
    return `${texts.instant(constant.LastAttempt)}: ${this.d.formatTime(attempt.at)}, ${outcome}`;
  }

  private fallbackReference(item: OutboxItem): string {
    if (item.kind === 'action') {
      return item.summary.IsolationId !== undefined ? `#${item.summary.IsolationId}` : '';
    }
    return item.summary.PermitId !== undefined ? `#${item.summary.PermitId}` : '';
  }

  private queuedItem(row: QueuedRow): OutboxItem {
    const summary = summarise(row);
    const lastAttempt = row.attempts.at(-1);
    const inFlight =
      row.kind === 'action' ? this.d.inFlight.has(actionKey(row.rowId)) : this.d.talks.sendingTalkRowId === row.rowId;
    let state: ItemState;
    if (!summary.readable) {
      state = 'held';
    } else if (inFlight) {
      state = 'sending';
    } else if (row.overtaken) {
      state = 'overtaken';
    } else if (lastAttempt?.outcome === 'refused') {
      state = 'refused';
    } else {
      state = 'waiting';
    }
    return {
      key: `${row.kind}:${row.rowId}`,
      kind: row.kind,
      state,
      summary,
      lastAttempt,
      serverLocks: row.overtaken
        ? row.overtaken.listed
          ? row.overtaken.serverLocks.map((lock) => lock.LockNo)
          : false
        : undefined,
      message: lastAttempt?.outcome === 'refused' ? lastAttempt.message : '',
      rowId: row.rowId,
      text: row.text,
      ...(row.maybeOnServer === true ? { maybeOnServer: true } : {}),
    };
  }
}

function settledItem(row: SettledRow): OutboxItem {
  const summary = row.summary as unknown as ItemSummary;
  return {
    key: `settled:${row.id}`,
    kind: row.kind,
    state: row.outcome === 'applied' ? 'applied' : 'discarded',
    summary: {
      ...summary,
      kind: row.kind,
      reference: typeof summary.reference === 'string' ? summary.reference : '',
      queuedAt: typeof summary.queuedAt === 'number' ? summary.queuedAt : null,
      readable: summary.readable !== false,
    },
    lastAttempt: undefined,
    message: row.message,
    rowId: row.rowId,
    text: row.text,
    settledAt: row.at,
  };
}
