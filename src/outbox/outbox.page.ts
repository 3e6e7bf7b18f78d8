/*
 * Puts the pending-uploads screen together from injected services and passes its events on. The
 * stores, hooks and providers feed two objects: a `SyncDriver` that replays the queue, and an
 * `OutboxLogic` that the handlers call. The logic reaches the driver only through the `sendNow`
 * callback, and both work on the same in-flight, preference and talk objects. Handlers start
 * asynchronous work without waiting for it, so outcomes have to show through the logic's own state
 * and overlays.
 */
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTitle,
  IonToolbar,
  type InfiniteScrollCustomEvent,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudUpload } from 'ionicons/icons';
import { AppAlert } from '../core/app-alert';
import { AppLoader } from '../core/app-loader';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import { IonicOverlays } from '../core/ionic-overlays';
import { consoleLogger } from '../platform/logger';
import { PreferenceService } from '../core/preference.service';
import { SessionService } from '../core/session.service';
import { ToastService } from '../core/toast.service';
import { SyncDriver } from '../dashboard/sync-driver';
import { CommonApi } from '../server/common-api';
import { WebApiService } from '../server/web-api.service';
import { Constant } from '../texts/constant';
import { Translations } from '../texts/translations';
import { OutboxLogic, type OutboxItem } from './outbox.logic';
import { IonBackButton } from '../ionic/back-button';
import { ISOLATION_STORE } from '../isolation/tokens';
import { TOOLBOX_TALK_STORE } from '../toolboxtalk/tokens';
import { PERMIT_STATUS_STORE } from '../permitstatus/tokens';
import { OUTBOX_STORE, PENDING_WORK_HOOKS } from './tokens';
import { IN_FLIGHT, SYNC_QUERIES } from '../dashboard/tokens';

/**
 * "Pending uploads": what has not reached the server yet and why, opened from the side menu and from a badge of the
 * dashboard. State and decisions live in `OutboxLogic` (`outbox` in the template).
 */
@Component({
  selector: 'page-outbox',
  standalone: true,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './outbox.page.html',
  styleUrl: './outbox.page.scss',
})
export class OutboxPage {
  /**
   * Field initialisers run from top to bottom, and `inject()` works only while the component is
   * being constructed. The shared services therefore have to stay above `driver` and `outbox`,
   * which read them through `this`.
   */
  readonly constant = inject(Constant);
  private readonly dates = inject(DateTimeProvider);
  private readonly alerts = inject(AppAlert);
  private readonly talks = inject(TOOLBOX_TALK_STORE);
  private readonly preferences = inject(PreferenceService);
  /**
   * One object goes to both the driver and the logic; with separate ones, neither would see what
   * the other has marked as being sent.
   */
  private readonly inFlight = inject(IN_FLIGHT);
  private readonly store = inject(OUTBOX_STORE);
  /**
   * Used twice: the driver receives these hooks as its `outbox`, and `reconcile` below calls
   * `afterReplay` on the same instance.
   */
  private readonly hooks = inject(PENDING_WORK_HOOKS);
  /** The replay of "Synchronize Data", driven from here; its counters are only this screen's. */
  private readonly driver = new SyncDriver(
    {
      api: inject(WebApiService),
      commonApi: inject(CommonApi),
      preferences: this.preferences,
      alerts: this.alerts,
      toast: inject(ToastService),
      loader: inject(AppLoader),
      queries: inject(SYNC_QUERIES),
      isolation: inject(ISOLATION_STORE),
      talks: this.talks,
      permits: inject(PERMIT_STATUS_STORE),
      bus: inject(EventBus),
      session: inject(SessionService),
      dates: this.dates,
      inFlight: this.inFlight,
      outbox: this.hooks,
      logger: consoleLogger,
    },
    {
      UnsyncdataCnt: 0,
      UnsyncTBTdataCnt: 0,
      IsSynchronizedClicked: true,
      IsPerformViewIsolationClick: false,
      IsPerformIsolation: false,
      IsViewIsolation: false,
    },
  );

  readonly outbox = new OutboxLogic({
    store: this.store,
    preferences: this.preferences,
    inFlight: this.inFlight,
    talks: this.talks,
    // An arrow function, so `this.driver` is looked up at the time of the call and the driver
    // keeps its own `this`.
    sendNow: () => this.driver.SynchronizeOfflineData(true),
    reconcile: () => this.hooks.afterReplay(),
    online: () => this.alerts.isNetworkAvilablewithoutDialog(),
    overlays: inject(IonicOverlays),
    toast: inject(ToastService),
    texts: inject(Translations),
    formatTime: (ms) => this.dates.formatDDMMMYYYY(new Date(ms)),
    constant: this.constant,
    logger: consoleLogger,
  });

  constructor() {
    // Ionicons finds a bundled icon by name only after it is registered, so this has to happen
    // before the template renders.
    addIcons({ cloudUpload });
  }

  /** Each time the screen is about to be shown: the queue as it is now. */
  ionViewWillEnter(): void {
    // Ionic keeps a page alive while another is pushed over it, so the constructor does not run
    // again on return; loading here picks up changes made in between.
    void this.outbox.load();
  }

  send(): void {
    void this.outbox.send();
  }

  sendAgain(item: OutboxItem): void {
    void this.outbox.sendAgain(item);
  }

  discard(item: OutboxItem): void {
    void this.outbox.discard(item);
  }

  format(ms: number): string {
    return this.dates.formatDDMMMYYYY(new Date(ms));
  }

  more(event: InfiniteScrollCustomEvent): void {
    this.outbox.showMore();
    // The infinite scroll stays in its loading state and fires no further event until `complete()`
    // is called, so the call has to follow each `showMore()`.
    void event.target.complete();
  }
}
