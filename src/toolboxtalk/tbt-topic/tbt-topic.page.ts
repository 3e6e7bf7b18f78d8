import { Component, Input, ViewChild, inject, type OnInit } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { attach, closeCircle } from 'ionicons/icons';
import { AppLoader } from '../../core/app-loader';
import { consoleLogger } from '../../platform/logger';
import { NavigationService } from '../../core/navigation.service';
import { PreferenceService } from '../../core/preference.service';
import { ToastService } from '../../core/toast.service';
import { Constant } from '../../texts/constant';
import { Translations } from '../../texts/translations';
import { SignaturePadComponent } from '../signature-pad/signature-pad.component';
import { freshToolboxTalk, type ToolboxTalkSave } from '../toolbox-talk.types';
import { TbtTopicLogic } from './tbt-topic.logic';
import { IonBackButton } from '../../ionic/back-button';
import { TBT_QUERIES } from '../tokens';
import { CAMERA_PROVIDER, COMMON_FUNCTION } from '../../files/tokens';

/**
 * The details form: topics, the attachment and the PA / SRP signature. State and decisions live in `TbtTopicLogic`
 * (`topic` in the template), built when the navigation has set the parameters.
 */
@Component({
  selector: 'page-tbt-topic',
  standalone: true,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSelect,
    IonSelectOption,
    IonText,
    IonIcon,
    IonFooter,
    IonButton,
    SignaturePadComponent,
  ],
  templateUrl: './tbt-topic.page.html',
  styleUrl: './tbt-topic.page.scss',
})
export class TbtTopicPage implements OnInit {
  @Input() IsEdit = true;
  @Input() TBTDetail: ToolboxTalkSave | undefined;

  readonly constant = inject(Constant);
  topic!: TbtTopicLogic;

  @ViewChild(SignaturePadComponent) private pad: SignaturePadComponent | undefined;

  private readonly navigation = inject(NavigationService);
  private readonly services = {
    queries: inject(TBT_QUERIES),
    prefs: inject(PreferenceService),
    camera: inject(CAMERA_PROVIDER),
    files: inject(COMMON_FUNCTION),
    loader: inject(AppLoader),
    toast: inject(ToastService),
  };

  /** A sheet from the bottom with the topics as check boxes. */
  private readonly texts = inject(Translations);

  /**
   * The topic sheet: opens at 60 % and scrolls there too (wheel and touch), named after the choice for screen
   * readers (no visible title: at a large text size it would leave Close no room).
   */
  topicSheet: Record<string, unknown> = {};

  constructor() {
    addIcons({ attach, closeCircle });
  }

  ngOnInit(): void {
    const sheetName = this.texts.instant(this.constant.topiccover);
    this.topicSheet = {
      breakpoints: [0, 0.6, 1],
      initialBreakpoint: 0.6,
      expandToScroll: false,
      htmlAttributes: { 'aria-label': sheetName },
    };
    if (!this.TBTDetail) {
      consoleLogger.error('details form opened without a talk record');
    }
    this.topic = new TbtTopicLogic(
      { ...this.services, nav: this.navigation, constant: this.constant, logger: consoleLogger },
      this.IsEdit,
      this.TBTDetail ?? freshToolboxTalk(''),
    );
    void this.topic.open();
  }

  ionViewWillEnter(): void {
    void this.topic?.willEnter();
  }

  topicsChanged(event: Event): void {
    this.topic.topicsChanged((event as CustomEvent<{ value: unknown }>).detail.value);
  }

  clear(): void {
    this.topic.clear(this.pad);
  }

  next(): void {
    void this.topic.next(this.pad);
  }

  prev(): void {
    void this.navigation.pop();
  }
}
