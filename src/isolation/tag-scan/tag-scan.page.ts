/*
 * Connects TagScanLogic to the app's services and to Ionic's view events. The constructor builds
 * the logic once; the template then reads its fields, and the two button handlers start a search
 * or a scan without waiting for it. The page itself keeps just one piece of state, whether it is
 * on top, which decides if a finished action may close the screen.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';
import { AppAlert } from '../../core/app-alert';
import { AppLoader } from '../../core/app-loader';
import { DateTimeProvider } from '../../core/date-time.provider';
import { consoleLogger } from '../../platform/logger';
import { NavigationService } from '../../core/navigation.service';
import { PreferenceService } from '../../core/preference.service';
import { ToastService } from '../../core/toast.service';
import { CommonApi } from '../../server/common-api';
import { WebApiService } from '../../server/web-api.service';
import { AsOfComponent } from '../../outbox/as-of.component';
import { Constant } from '../../texts/constant';
import { CertificateCardComponent } from '../certificate-card/certificate-card.component';
import { ViewTagsComponent } from '../tag-card/view-tags.component';
import { TagScanLogic } from './tag-scan.logic';
import { IonBackButton } from '../../ionic/back-button';
import { IonTextarea } from '../../ionic/textarea';
import { DOCUMENT_LINKS, ISOLATION_QUERIES, ISOLATION_SAVE, ISOLATION_STORE, TAG_SCANNER } from '../tokens';
import { IN_FLIGHT } from '../../dashboard/tokens';
import { COMMON_FUNCTION } from '../../files/tokens';

/**
 * The coordinator's start from a physical tag: scanned or typed, its certificates waiting for verification, one
 * certificate's tags with approve / reject. State and decisions live in `TagScanLogic` (`scan` in the template).
 */
@Component({
  selector: 'page-tag-scan',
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
    IonButton,
    IonIcon,
    IonInput,
    IonTextarea,
    CertificateCardComponent,
    ViewTagsComponent,
    AsOfComponent,
  ],
  templateUrl: './tag-scan.page.html',
  styleUrl: './tag-scan.page.scss',
})
export class TagScanPage {
  readonly constant = inject(Constant);
  readonly scan: TagScanLogic;
  /** Between being shown and being left (back, or covered by another screen). */
  private onTop = false;

  /**
   * All inject calls have to run here, while Angular's injection context exists. The files and
   * navigation services are held in constants because the functions below use them later, when
   * inject would throw.
   */
  constructor() {
    addIcons({ barcodeOutline });
    const files = inject(COMMON_FUNCTION);
    const navigation = inject(NavigationService);
    this.scan = new TagScanLogic({
      queries: inject(ISOLATION_QUERIES),
      data: inject(ISOLATION_STORE),
      api: inject(WebApiService),
      commonApi: inject(CommonApi),
      network: inject(AppAlert),
      scanner: inject(TAG_SCANNER),
      save: inject(ISOLATION_SAVE),
      documents: inject(DOCUMENT_LINKS),
      session: inject(PreferenceService),
      toast: inject(ToastService),
      loader: inject(AppLoader),
      // The reply to an action that outlived the screen (back during the busy indicator) closes nothing else.
      nav: {
        push: (page, params) => navigation.push(page, params),
        // Off the top this gives false without navigating; otherwise the pop would remove
        // whichever screen the user has reached by then.
        pop: async () => this.onTop && (await navigation.pop()),
      },
      inFlight: inject(IN_FLIGHT),
      dates: inject(DateTimeProvider),
      // Wrapped in a function so that checkNull is called on its own service and keeps its this.
      checkNull: (value) => files.checkNull(value),
      constant: this.constant,
      logger: consoleLogger,
    });
  }

  /**
   * Ionic runs this on every entry, also on the return from the history screen, when the
   * constructor does not run again. The field is then emptied while the results stay.
   */
  ionViewWillEnter(): void {
    this.onTop = true;
    this.scan.willEnter();
  }

  /**
   * Runs as well when another screen is pushed over this one; the flag is set again on return.
   */
  ionViewWillLeave(): void {
    this.onTop = false;
  }

  /**
   * The outcome can be dropped because the logic reports through its own fields and toasts.
   */
  go(): void {
    void this.scan.GetTagDetail();
  }

  /**
   * A successful scan goes on to the search by itself, so go is not needed afterwards.
   */
  startScan(): void {
    void this.scan.scan();
  }
}
