import { Component, inject, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { funnel, search } from 'ionicons/icons';
import { AppAlert } from '../../core/app-alert';
import { AppLoader } from '../../core/app-loader';
import { DateTimeProvider } from '../../core/date-time.provider';
import { EventBus } from '../../core/event-bus';
import { consoleLogger } from '../../platform/logger';
import { NavigationService } from '../../core/navigation.service';
import { PreferenceService } from '../../core/preference.service';
import { ToastService } from '../../core/toast.service';
import { Constant } from '../../texts/constant';
import { PermitCardComponent } from './permit-card.component';
import { PermitStatusLogic } from './permit-status.logic';
import { IonBackButton } from '../../ionic/back-button';
import { PERMIT_STATUS_QUERIES, PERMIT_STATUS_STORE } from '../tokens';

/** What Ionic's refresher and infinite scroll hand to their handlers. */
interface CompletableEvent {
  target: EventTarget | null;
}

function completer(event: CompletableEvent): () => void {
  return () => void (event.target as unknown as { complete(): Promise<void> } | null)?.complete();
}

/** Cards of the first page built with the screen: more than a phone shows at once. */
const FIRST_CARDS = 5;

/**
 * The permit-status search. State and decisions live in `PermitStatusLogic` (`status` in the template); this class
 * wires the services in and forwards the user's actions.
 */
@Component({
  selector: 'page-permitstatus',
  standalone: true,
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonInput,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    PermitCardComponent,
  ],
  templateUrl: './permit-status.page.html',
  styleUrl: './permit-status.page.scss',
})
export class PermitStatusPage implements OnInit {
  readonly constant = inject(Constant);
  readonly status: PermitStatusLogic;
  readonly firstCards = FIRST_CARDS;
  /**
   * Until the first page is in (the busy indicator covers the screen meanwhile), only its first cards are built,
   * and no pull-to-refresh or load-more area: the screen and its first cards are built in short tasks, the rest
   * in a task of its own afterwards.
   */
  firstWindowOnly = true;

  constructor() {
    addIcons({ funnel, search });
    const preferences = inject(PreferenceService);
    this.status = new PermitStatusLogic({
      queries: inject(PERMIT_STATUS_QUERIES),
      data: inject(PERMIT_STATUS_STORE),
      alerts: inject(AppAlert),
      toast: inject(ToastService),
      loader: inject(AppLoader),
      nav: inject(NavigationService),
      pageSize: () => preferences.getLimitofansOffsetData(),
      dates: inject(DateTimeProvider),
      constant: this.constant,
      logger: consoleLogger,
      bus: inject(EventBus),
    });
  }

  ngOnInit(): void {
    void this.status.open().finally(() => setTimeout(() => (this.firstWindowOnly = false), 0));
  }

  ionViewWillEnter(): void {
    void this.status.willEnter();
  }

  search(): void {
    void this.status.searchPermit();
  }

  refresh(event: CompletableEvent): void {
    void this.status.doRefresh(completer(event));
  }

  more(event: CompletableEvent): void {
    void this.status.doInfinite(completer(event));
  }
}
