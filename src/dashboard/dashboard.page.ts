/*
 * Turns the dashboard's injected services into one `DashboardLogic` and passes the page's
 * lifecycle on to it. Dependencies are resolved while the fields initialise, so the logic is
 * complete before `ngOnInit` runs. After that, `loaded()` runs once per page instance and
 * `willEnter()` at each showing. The page itself keeps only what needs the toolkit: the menu's
 * swipe gesture, the role popover, which the logic opens through a callback, and the navigation
 * from a badge.
 */
import { Component, inject, type OnInit } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  MenuController,
  PopoverController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { AppAlert } from '../core/app-alert';
import { AppLoader } from '../core/app-loader';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import { consoleLogger } from '../platform/logger';
import { NavigationService } from '../core/navigation.service';
import { PreferenceService } from '../core/preference.service';
import { SessionService } from '../core/session.service';
import { ToastService } from '../core/toast.service';
import { CommonApi } from '../server/common-api';
import { WebApiService } from '../server/web-api.service';
import { RolePopover } from '../signin/role-popover/role-popover.page';
import { Constant } from '../texts/constant';
import { DashboardLogic, type RoleEntry } from './dashboard.logic';
import { ISOLATION_STORE } from '../isolation/tokens';
import { TOOLBOX_TALK_STORE } from '../toolboxtalk/tokens';
import { PERMIT_STATUS_STORE } from '../permitstatus/tokens';
import { PENDING_WORK_HOOKS } from '../outbox/tokens';
import { AUTO_SEND, IN_FLIGHT, SYNC_QUERIES } from './tokens';

/**
 * The home screen of the signed-in frame, the root of the side menu's content stack: the tiles of the role with the
 * badges of its queued work. State and decisions live in `DashboardLogic` (`logic` in the template).
 */
@Component({
  selector: 'page-dashboard',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage implements OnInit {
  readonly constant = inject(Constant);
  readonly alerts = inject(AppAlert);
  private readonly popovers = inject(PopoverController);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(NavigationService);

  /**
   * `inject()` works only in an injection context, which field initialisers have; moving these
   * calls into a lifecycle hook would throw. `alerts` has to stay declared above, because it is
   * read here.
   */
  readonly logic = new DashboardLogic({
    preferences: inject(PreferenceService),
    api: inject(WebApiService),
    commonApi: inject(CommonApi),
    alerts: this.alerts,
    toast: inject(ToastService),
    loader: inject(AppLoader),
    queries: inject(SYNC_QUERIES),
    isolation: inject(ISOLATION_STORE),
    talks: inject(TOOLBOX_TALK_STORE),
    permits: inject(PERMIT_STATUS_STORE),
    bus: inject(EventBus),
    session: inject(SessionService),
    dates: inject(DateTimeProvider),
    inFlight: inject(IN_FLIGHT),
    outbox: inject(PENDING_WORK_HOOKS),
    nav: inject(NavigationService),
    // The arrow keeps `this` bound to the page when the logic calls back later.
    openRolePopover: (event, roleid) => this.openRolePopover(event, roleid),
    autoSend: inject(AUTO_SEND),
    logger: consoleLogger,
  });

  constructor() {
    // The standalone icon component finds icons by name in a registry, so the icon is registered
    // before the template is first rendered.
    addIcons({ ellipsisVertical });
  }

  ngOnInit(): void {
    this.logic.loaded();
  }

  /**
   * Ionic can keep a page alive under others in the stack, so this runs again on return, when
   * `ngOnInit` does not. The promise is not awaited; the transition goes on meanwhile.
   */
  ionViewWillEnter(): void {
    void this.logic.willEnter();
  }

  ionViewDidEnter(): void {
    void this.menu.swipeGesture(true);
  }

  /**
   * Counterpart of `ionViewDidEnter`: the swipe is on only while the dashboard is in front.
   */
  ionViewWillLeave(): void {
    void this.menu.swipeGesture(false);
  }

  /** A badge of queued work opens the pending uploads, not the tile's download. */
  openPendingUploads(event: Event): void {
    // Without this the click would bubble up to the tile around the badge.
    event.stopPropagation();
    void this.navigation.push('OutboxPage');
  }

  /**
   * Resolves only once the popover has closed. A dismissal without data, such as a tap on the
   * backdrop, gives undefined, meaning no role was picked.
   */
  private async openRolePopover(event: Event | undefined, roleid: number): Promise<RoleEntry | undefined> {
    const popover = await this.popovers.create({
      component: RolePopover,
      componentProps: { roleid },
      event,
      // The toolkit marks the popover modal but gives it no role or name.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Roles' },
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<RoleEntry>();
    return data ?? undefined;
  }
}
