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
import { InFlight } from '../../dashboard/in-flight';
import { PreferenceService } from '../../core/preference.service';
import { ToastService } from '../../core/toast.service';
import { CommonFunction } from '../../files/common-function';
import { CommonApi } from '../../server/common-api';
import { WebApiService } from '../../server/web-api.service';
import { IsolationStore } from '../isolation.store';
import { AsOfComponent } from '../../outbox/as-of.component';
import { Constant } from '../../texts/constant';
import { CertificateCardComponent } from '../certificate-card/certificate-card.component';
import { DocumentLinks } from '../document-links';
import { IsolationSaveService } from '../isolation-save';
import { IsolationQueries } from '../isolation.queries';
import { ViewTagsComponent } from '../tag-card/view-tags.component';
import { TagScanLogic } from './tag-scan.logic';
import { TagScanner } from './tag-scanner';
import { IonBackButton } from '../../ionic/back-button';
import { IonTextarea } from '../../ionic/textarea';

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

  constructor() {
    addIcons({ barcodeOutline });
    const files = inject(CommonFunction);
    const navigation = inject(NavigationService);
    this.scan = new TagScanLogic({
      queries: inject(IsolationQueries),
      data: inject(IsolationStore),
      api: inject(WebApiService),
      commonApi: inject(CommonApi),
      network: inject(AppAlert),
      scanner: inject(TagScanner),
      save: inject(IsolationSaveService),
      documents: inject(DocumentLinks),
      session: inject(PreferenceService),
      toast: inject(ToastService),
      loader: inject(AppLoader),
      // The reply to an action that outlived the screen (back during the busy indicator) closes nothing else.
      nav: {
        push: (page, params) => navigation.push(page, params),
        pop: async () => this.onTop && (await navigation.pop()),
      },
      inFlight: inject(InFlight),
      dates: inject(DateTimeProvider),
      checkNull: (value) => files.checkNull(value),
      constant: this.constant,
      logger: consoleLogger,
    });
  }

  ionViewWillEnter(): void {
    this.onTop = true;
    this.scan.willEnter();
  }

  ionViewWillLeave(): void {
    this.onTop = false;
  }

  go(): void {
    void this.scan.GetTagDetail();
  }

  startScan(): void {
    void this.scan.scan();
  }
}
