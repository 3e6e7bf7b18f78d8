/*
 * Connects the offline searches screen to Angular: it builds the logic object from injected
 * services, starts the load once the component is initialised and passes the clear request on. It
 * keeps no list or flags of its own, so what is displayed comes from the `offline` object.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { AppLoader } from '../../core/app-loader';
import { DateTimeProvider } from '../../core/date-time.provider';
import { consoleLogger } from '../../platform/logger';
import { AsOfComponent } from '../../outbox/as-of.component';
import { Constant } from '../../texts/constant';
import { PermitCardComponent } from '../permit-status/permit-card.component';
import { OfflinePermitStatusLogic } from './offline-permit-status.logic';
import { IonBackButton } from '../../ionic/back-button';
import { PERMIT_STATUS_QUERIES } from '../tokens';
import { COMMON_FUNCTION } from '../../files/tokens';

/** The searches saved while offline, with their answers. State and decisions live in `OfflinePermitStatusLogic`. */
@Component({
  selector: 'page-offlinepermitstatus',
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
    PermitCardComponent,
    AsOfComponent,
  ],
  templateUrl: './offline-permit-status.page.html',
  styleUrl: './offline-permit-status.page.scss',
})
export class OfflinePermitStatusPage implements OnInit {
  readonly constant = inject(Constant);
  /**
   * inject() works only while the component is being constructed, so this object has to be built
   * in a field initialiser or the constructor, not in ngOnInit.
   */
  readonly offline = new OfflinePermitStatusLogic({
    queries: inject(PERMIT_STATUS_QUERIES),
    loader: inject(AppLoader),
    dates: inject(DateTimeProvider),
    common: inject(COMMON_FUNCTION),
    logger: consoleLogger,
  });

  constructor() {
    // Registers the icon under the name "trash", which an ion-icon needs before it can show it by
    // name.
    addIcons({ trash });
  }

  ngOnInit(): void {
    // Not awaited, as Angular does not wait for the hook; a failing read is caught and logged
    // inside open().
    void this.offline.open();
  }

  clearAll(): void {
    void this.offline.clearAll();
  }
}
