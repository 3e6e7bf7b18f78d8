/*
 * Ties the permit screen's template to one `TbtPermitLogic`, built in the constructor from
 * injected services and read by the template as `permit`. Search events are unwrapped here and
 * passed on, and the end of the page ends the logic's pending search. The page keeps no talk data
 * itself; its own part is the translated placeholders.
 */
import { Component, inject, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import { DateTimeProvider } from '../../core/date-time.provider';
import { consoleLogger } from '../../platform/logger';
import { NavigationService } from '../../core/navigation.service';
import { ToastService } from '../../core/toast.service';
import { WebApiService } from '../../server/web-api.service';
import { Constant } from '../../texts/constant';
import { Translations } from '../../texts/translations';
import { TbtPermitLogic } from './tbt-permit.logic';
import { IonBackButton } from '../../ionic/back-button';
import { IonSearchbar } from '../../ionic/searchbar';
import { IonTextarea } from '../../ionic/textarea';
import { TBT_QUERIES } from '../tokens';

/**
 * The first toolbox-talk screen: the permit by its number, company, work description and remarks. State and
 * decisions live in `TbtPermitLogic` (`permit` in the template).
 */
@Component({
  selector: 'page-tbt-permit',
  standalone: true,
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonText,
    IonIcon,
    IonFooter,
    IonButton,
  ],
  templateUrl: './tbt-permit.page.html',
  styleUrl: './tbt-permit.page.scss',
})
export class TbtPermitPage implements OnDestroy {
  readonly constant = inject(Constant);
  readonly permit: TbtPermitLogic;
  private readonly texts = inject(Translations);

  constructor() {
    addIcons({ calendar });
    // `inject` works only while Angular is constructing the page, so every dependency is resolved
    // here. The field initialisers have already run, which is why `this.constant` can be handed
    // over. The logic writes the loaded talk's row id into the `WebApiService` object itself, not
    // into a copy.
    this.permit = new TbtPermitLogic({
      queries: inject(TBT_QUERIES),
      api: inject(WebApiService),
      dates: inject(DateTimeProvider),
      toast: inject(ToastService),
      nav: inject(NavigationService),
      constant: this.constant,
      logger: consoleLogger,
    });
  }

  /** "search Permit # (Min. 3 char.)", each piece translated. */
  get searchPlaceholder(): string {
    const c = this.constant;
    // Each key is looked up separately and the results joined with spaces, on every read, so no
    // text is cached.
    return [c.search, c.permit, c.minchar].map((piece) => this.texts.instant(piece)).join(' ');
  }

  /** "Enter Remarks/precaution", each piece translated. */
  get remarkPlaceholder(): string {
    return `${this.texts.instant(this.constant.Enter)} ${this.texts.instant(this.constant.remark)}`;
  }

  searchInput(event: Event): void {
    // Ionic carries the text in `detail.value`, which the DOM `Event` type lacks, hence the cast.
    // Null or undefined may pass: the logic reads both as an empty search and still resets the
    // talk.
    this.permit.searchInput((event as CustomEvent<{ value?: string | null }>).detail.value);
  }

  ngOnDestroy(): void {
    // Without this, a debounced search could still run after the page is gone; an answer already
    // under way is dropped as well.
    this.permit.destroy();
  }
}
