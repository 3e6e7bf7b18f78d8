/*
 * Gathers the services the history needs while the page is being created, then hands them with the
 * certificate id to a new `HistoryLogic` on initialisation and starts it.
 */
import { Component, Input, inject, type OnInit } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { attach } from 'ionicons/icons';
import { DateTimeProvider } from '../../core/date-time.provider';
import { consoleLogger } from '../../platform/logger';
import { Constant } from '../../texts/constant';
import { HistoryLogic } from './history.logic';
import { IonBackButton } from '../../ionic/back-button';
import { ISOLATION_QUERIES } from '../tokens';
import { COMMON_FUNCTION } from '../../files/tokens';

/** The comment history of one certificate. State and decisions live in `HistoryLogic` (`history` in the template). */
@Component({
  selector: 'page-history',
  standalone: true,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonBadge,
    IonButton,
    IonIcon,
  ],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
})
export class HistoryPage implements OnInit {
  @Input() IsolationId: unknown;

  readonly constant = inject(Constant);
  history!: HistoryLogic;

  /**
   * Collected in a field initializer because `inject()` works only while the instance is being
   * created; calling it from `ngOnInit` would throw.
   */
  private readonly deps = {
    queries: inject(ISOLATION_QUERIES),
    viewer: inject(COMMON_FUNCTION),
    dates: inject(DateTimeProvider),
  };

  constructor() {
    // Registers the icon so that `ion-icon` can find it by the name "attach".
    addIcons({ attach });
  }

  ngOnInit(): void {
    // Built here and not in the constructor, because Angular sets inputs after construction and
    // `IsolationId` would still be undefined there.
    this.history = new HistoryLogic({ ...this.deps, logger: consoleLogger }, this.IsolationId);
    void this.history.open();
  }
}
