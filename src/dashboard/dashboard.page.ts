import { Component, inject } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  MenuController,
  PopoverController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { AppAlert } from '../app/app-alert';
import { AppLoader } from '../app/app-loader';
import { consoleLogger } from '../app/logger';
import { PreferenceService } from '../app/preference.service';
import { SessionService } from '../app/session.service';
import { WebApiService } from '../server/web-api.service';
import { RolePopover } from '../signin/role-popover/role-popover.page';
import { Constant } from '../texts/constant';
import { DashboardLogic, type RoleEntry } from './dashboard.logic';

/**
 * The home screen of the signed-in frame, the root of the side menu's content stack. For now it carries the header
 * (menu, title, connectivity, the role popover) and the role change; the tiles come with the synchronisation.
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
    TranslatePipe,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage {
  readonly constant = inject(Constant);
  readonly alerts = inject(AppAlert);
  readonly preferences = inject(PreferenceService);
  private readonly popovers = inject(PopoverController);
  private readonly menu = inject(MenuController);

  readonly logic = new DashboardLogic({
    preferences: this.preferences,
    api: inject(WebApiService),
    alerts: this.alerts,
    session: inject(SessionService),
    loader: inject(AppLoader),
    openRolePopover: (event, roleid) => this.openRolePopover(event, roleid),
    logger: consoleLogger,
  });

  constructor() {
    addIcons({ ellipsisVertical });
  }

  ionViewDidEnter(): void {
    void this.menu.swipeGesture(true);
  }

  ionViewWillLeave(): void {
    void this.menu.swipeGesture(false);
  }

  private async openRolePopover(event: Event | undefined, roleid: number): Promise<RoleEntry | undefined> {
    const popover = await this.popovers.create({ component: RolePopover, componentProps: { roleid }, event });
    await popover.present();
    const { data } = await popover.onDidDismiss<RoleEntry>();
    return data ?? undefined;
  }
}
