import { Component, ElementRef, ViewChild, inject, type AfterViewInit, type OnDestroy } from '@angular/core';
import {
  IonAvatar,
  IonBadge,
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenu,
  IonNav,
  IonToolbar,
  MenuController,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudUpload, helpCircle, logOut, speedometer, swapHorizontal, sync } from 'ionicons/icons';
import { AppAlert } from '../../core/app-alert';
import { EventBus } from '../../core/event-bus';
import { IonicOverlays } from '../../core/ionic-overlays';
import { consoleLogger } from '../../platform/logger';
import { NavigationService, type NavStack } from '../../core/navigation.service';
import { PreferenceService } from '../../core/preference.service';
import { CommonApi } from '../../server/common-api';
import { WebApiService } from '../../server/web-api.service';
import { MasterDataStore } from '../../store/master-data';
import { Constant } from '../../texts/constant';
import { Translations } from '../../texts/translations';
import { LanguagePage } from '../language/language.page';
import type { LanguageEntry } from '../language/language.logic';
import { SideMenuLogic } from './side-menu.logic';
import { IonToggle } from '../../ionic/toggle';
import { AUTO_SEND, SYNC_QUERIES } from '../../dashboard/tokens';

const PLACEHOLDER = 'assets/imgs/user-placeholder.png';

/**
 * The frame of the signed-in app: the drawer and the content stack whose root is the dashboard. Header, language
 * change and log-out are decided by `SideMenuLogic` (`menu` in the template).
 */
@Component({
  selector: 'page-side-menu',
  standalone: true,
  imports: [
    TranslatePipe,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonItem,
    IonAvatar,
    IonBadge,
    IonLabel,
    IonContent,
    IonList,
    IonListHeader,
    IonIcon,
    IonFooter,
    IonButton,
    IonNav,
    IonToggle,
  ],
  templateUrl: './side-menu.page.html',
  styleUrl: './side-menu.page.scss',
})
export class SideMenuPage implements AfterViewInit, OnDestroy {
  readonly constant = inject(Constant);
  readonly menu: SideMenuLogic;
  /** Queued isolation actions and toolbox talks of the current role, counted each time the drawer opens. */
  pendingCount = 0;
  /** Queued work of the other roles, which waits for a switch to them; counted with `pendingCount`. */
  otherRolesCount = 0;
  readonly autoSend = inject(AUTO_SEND);

  @ViewChild(IonNav, { read: ElementRef }) private contentNav: ElementRef<HTMLIonNavElement> | undefined;

  private readonly navigation = inject(NavigationService);
  private readonly menus = inject(MenuController);
  private readonly modals = inject(ModalController);
  private readonly queries = inject(SYNC_QUERIES);
  private readonly prefs = inject(PreferenceService);
  private readonly texts = inject(Translations);
  private stack: NavStack | undefined;
  private languageOpen = false;

  constructor() {
    addIcons({ speedometer, swapHorizontal, helpCircle, logOut, cloudUpload, sync });
    this.menu = new SideMenuLogic({
      prefs: inject(PreferenceService),
      api: inject(WebApiService),
      commonApi: inject(CommonApi),
      data: inject(MasterDataStore),
      alerts: inject(AppAlert),
      overlays: inject(IonicOverlays),
      bus: inject(EventBus),
      nav: this.navigation,
      texts: this.texts,
      constant: this.constant,
      logger: consoleLogger,
    });
    this.menu.refreshHeader(false);
  }

  ngAfterViewInit(): void {
    // Angular does not wait for this: a dashboard that cannot be shown is logged, not left unhandled.
    this.showDashboard().catch((error: unknown) => consoleLogger.error('dashboard could not be shown', error));
  }

  private async showDashboard(): Promise<void> {
    const element = this.contentNav?.nativeElement;
    if (!element) {
      return;
    }
    await customElements.whenDefined('ion-nav');
    this.stack = element as unknown as NavStack;
    this.navigation.registerContentStack(this.stack);
    await this.navigation.setContentRoot('DashboardPage');
    // Signed in from here until the log-out (or a 401) makes the login screen the root and this frame goes.
    void this.autoSend.start(this);
  }

  ngOnDestroy(): void {
    this.autoSend.stop(this);
    if (this.stack) {
      this.navigation.unregisterContentStack(this.stack);
    }
  }

  /** A screen was opened or closed on the content stack: work it kept from being sent may go now. */
  screensChanged(): void {
    this.autoSend.screensChanged();
  }

  autoSendToggled(event: Event): void {
    void this.autoSend.setEnabled((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  /** "3 waiting under other roles". */
  get otherRolesText(): string {
    return this.texts.instant(this.constant.WaitingOtherRoles).replace('{n}', String(this.otherRolesCount));
  }

  /** Each time the frame is about to be shown. */
  ionViewWillEnter(): void {
    this.menu.refreshHeader(false);
  }

  menuOpening(): void {
    this.menu.refreshHeader(true);
    void this.countPending();
  }

  async openPendingUploads(): Promise<void> {
    await this.menus.close();
    await this.navigation.push('OutboxPage');
  }

  /** A failed count leaves the number as it was. */
  private async countPending(): Promise<void> {
    const role = Number(this.prefs.RoleId);
    try {
      const [actions, talks, others] = await Promise.all([
        this.queries.countQueuedActions(role),
        this.queries.countQueuedTalks(role),
        this.autoSend.waitingUnderOtherRoles(),
      ]);
      this.pendingCount = actions + talks;
      this.otherRolesCount = others;
    } catch (error) {
      consoleLogger.error('the pending uploads could not be counted', error);
    }
  }

  /** The profile screen, handed the menu's summary record, which it fills in (the header shows it next time). */
  async openProfile(): Promise<void> {
    await this.menus.close();
    await this.navigation.push('ProfilePage', { profileArray: this.menu.profileArray });
  }

  /** The dashboard is the only page the drawer is opened from. */
  async openDashboard(): Promise<void> {
    await this.menus.close();
  }

  async changeLanguage(): Promise<void> {
    if (this.languageOpen) {
      return;
    }
    this.languageOpen = true;
    try {
      const modal = await this.modals.create({
        component: LanguagePage,
        componentProps: { Id: this.menu.languageDialogId },
        // The dialog's name for screen readers: its title, which is not translated either.
        htmlAttributes: { 'aria-label': 'Language' },
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<LanguageEntry>();
      await this.menu.applyLanguage(data);
    } catch (error) {
      consoleLogger.error('language dialog failed', error);
    } finally {
      this.languageOpen = false;
    }
  }

  help(): void {
    void this.menu.help();
  }

  async logout(): Promise<void> {
    await this.menus.close();
    await this.menu.logout();
  }

  /** A photo address that cannot be loaded shows the placeholder instead of a broken image. */
  photoFailed(event: Event): void {
    const image = event.target as HTMLImageElement | null;
    if (image && !image.src.endsWith(PLACEHOLDER)) {
      image.src = PLACEHOLDER;
    }
  }
}
