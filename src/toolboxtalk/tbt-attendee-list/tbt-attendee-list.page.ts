/*
 * Angular shell around the attendee-list logic: it gathers the injected services, builds one logic
 * object from them when its inputs are in place, and supplies the modal dialog that logic asks
 * for. The talk record is passed by reference, so attendees added or removed in the logic change
 * the caller's own record. Dialog results travel back as a promise, where undefined means that the
 * list stays as it is.
 */
import { Component, Input, inject, type OnDestroy, type OnInit } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, create, eye, trash } from 'ionicons/icons';
import { AppAlert } from '../../core/app-alert';
import { UploadLoader } from '../../core/app-loader';
import { EventBus } from '../../core/event-bus';
import { consoleLogger } from '../../platform/logger';
import { NavigationService } from '../../core/navigation.service';
import { ToastService } from '../../core/toast.service';
import { CommonApi } from '../../server/common-api';
import { WebApiService } from '../../server/web-api.service';
import { Constant } from '../../texts/constant';
import { Translations } from '../../texts/translations';
import { TbtAddAttendeePage } from '../tbt-add-attendee/tbt-add-attendee.page';
import { freshToolboxTalk, type TbtAttendee, type ToolboxTalkSave } from '../toolbox-talk.types';
import { TbtAttendeeListLogic, type AttendeeDialogParams } from './tbt-attendee-list.logic';
import { IonBackButton } from '../../ionic/back-button';
import { TOOLBOX_TALK_STORE } from '../tokens';

/** The attendee dialog is at least this high. */
const DIALOG_MIN_HEIGHT = '500px';

/**
 * The attendee list and the save of the talk. State and decisions live in `TbtAttendeeListLogic` (`list` in the
 * template).
 */
@Component({
  selector: 'page-tbt-attendee-list',
  standalone: true,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonFooter,
    IonButton,
  ],
  templateUrl: './tbt-attendee-list.page.html',
  styleUrl: './tbt-attendee-list.page.scss',
})
export class TbtAttendeeListPage implements OnInit, OnDestroy {
  @Input() IsEdit = true;
  @Input() TBTDetail: ToolboxTalkSave | undefined;

  readonly constant = inject(Constant);
  /**
   * Assigned in ngOnInit rather than in the constructor, because Angular sets the inputs only
   * after construction.
   */
  list!: TbtAttendeeListLogic;

  private readonly navigation = inject(NavigationService);
  private readonly modals = inject(ModalController);
  private readonly texts = inject(Translations);
  /**
   * These inject() calls must stay in a field initialiser or the constructor; called later, for
   * example from ngOnInit, they would throw for want of an injection context.
   */
  private readonly services = {
    bus: inject(EventBus),
    alerts: inject(AppAlert),
    uploadLoader: inject(UploadLoader),
    data: inject(TOOLBOX_TALK_STORE),
    api: inject(WebApiService),
    commonApi: inject(CommonApi),
    toast: inject(ToastService),
  };
  private dialogOpen = false;

  constructor() {
    addIcons({ arrowBack, create, trash, eye });
  }

  ngOnInit(): void {
    // A missing record is logged but does not stop the screen: a fresh talk takes its place below,
    // so the logic still has a record to work on.
    if (!this.TBTDetail) {
      consoleLogger.error('attendee list opened without a talk record');
    }
    this.list = new TbtAttendeeListLogic(
      {
        ...this.services,
        // The arrow function keeps `this` bound to the page when the logic calls it as a plain
        // dependency.
        openDialog: (params) => this.openDialog(params),
        nav: this.navigation,
        constant: this.constant,
        texts: this.texts,
        logger: consoleLogger,
      },
      this.IsEdit,
      this.TBTDetail ?? freshToolboxTalk(''),
    );
    this.list.load();
  }

  ngOnDestroy(): void {
    // The optional call covers a page destroyed before ngOnInit has built the list.
    this.list?.destroy();
  }

  prev(): void {
    void this.navigation.pop();
  }

  /** The add-attendee dialog as a modal; one at a time. */
  private async openDialog(params: AttendeeDialogParams): Promise<TbtAttendee | undefined> {
    if (this.dialogOpen) {
      return undefined;
    }
    // Set before the first await, so a second tap during the modal's creation already finds it
    // true and gets undefined.
    this.dialogOpen = true;
    try {
      const modal = await this.modals.create({
        component: TbtAddAttendeePage,
        componentProps: { ...params },
        cssClass: 'attendee-signature-modal',
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': this.texts.instant(this.constant.Attendee) },
      });
      modal.style.setProperty('--min-height', DIALOG_MIN_HEIGHT);
      await modal.present();
      const { data } = await modal.onDidDismiss<TbtAttendee>();
      return data ?? undefined;
    } catch (error) {
      // A failed dialog ends like a cancelled one: the error is logged, undefined goes back, and
      // the attendees stay unchanged.
      consoleLogger.error('the attendee dialog failed', error);
      return undefined;
    } finally {
      // Runs after success and failure alike; without it, one failed dialog would block every
      // later one on this page.
      this.dialogOpen = false;
    }
  }
}
