import { Component, Input, inject, type OnDestroy, type OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { AppLoader } from '../../app/app-loader';
import { DateTimeProvider } from '../../app/date-time.provider';
import { EventBus } from '../../app/event-bus';
import { consoleLogger } from '../../app/logger';
import { NavigationService } from '../../app/navigation.service';
import { PreferenceService } from '../../app/preference.service';
import { CommonFunction } from '../../files/common-function';
import { WebApiService } from '../../server/web-api.service';
import { AsOfComponent } from '../../outbox/as-of.component';
import { Constant } from '../../texts/constant';
import { CertificateCardComponent } from '../certificate-card/certificate-card.component';
import { IsolationQueries } from '../isolation.queries';
import { IsolationListLogic } from './isolation-list.logic';

/** What Ionic's infinite scroll hands to its handler. */
interface CompletableEvent {
  target: EventTarget | null;
}

/**
 * The certificates waiting for the role: the authorised persons' requests (`IsEdit`) or the coordinator's
 * verifications. State and decisions live in `IsolationListLogic` (`list` in the template).
 */
@Component({
  selector: 'page-isolation-list',
  standalone: true,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CertificateCardComponent,
    AsOfComponent,
  ],
  templateUrl: './isolation-list.page.html',
  styleUrl: './isolation-list.page.scss',
})
export class IsolationListPage implements OnInit, OnDestroy {
  /** Navigation parameter: the authorised persons' list (true) or the coordinator's (false). */
  @Input() IsEdit: unknown = false;

  readonly constant = inject(Constant);
  list!: IsolationListLogic;

  private readonly deps = {
    queries: inject(IsolationQueries),
    session: inject(PreferenceService),
    api: inject(WebApiService),
    bus: inject(EventBus),
    loader: inject(AppLoader),
    nav: inject(NavigationService),
    dates: inject(DateTimeProvider),
    files: inject(CommonFunction),
  };

  ngOnInit(): void {
    const { files, session, ...rest } = this.deps;
    this.list = new IsolationListLogic(
      {
        ...rest,
        session,
        pageSize: () => session.getLimitofansOffsetData(),
        checkNull: (value) => files.checkNull(value),
        logger: consoleLogger,
      },
      this.IsEdit,
    );
    this.list.loaded();
  }

  ionViewWillEnter(): void {
    void this.list.willEnter();
  }

  ngOnDestroy(): void {
    this.list?.destroy();
  }

  more(event: CompletableEvent): void {
    void this.list.doInfinite(() => void (event.target as unknown as { complete(): Promise<void> } | null)?.complete());
  }
}
