/*
 * Connects the attendee dialog's template to a TbtAddAttendeeLogic, which is built from the inputs
 * and the injected services when the component initialises. Template events are passed on to that
 * object, together with the signature pad where it is needed. The logic closes the dialog through
 * a callback supplied here, and destroying the component stops its pending search.
 */
import { Component, Input, ViewChild, inject, type OnDestroy, type OnInit } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { EventBus } from '../../core/event-bus';
import { consoleLogger } from '../../platform/logger';
import { ToastService } from '../../core/toast.service';
import { Constant } from '../../texts/constant';
import { Translations } from '../../texts/translations';
import { SignaturePadComponent } from '../signature-pad/signature-pad.component';
import type { TbtAttendee } from '../toolbox-talk.types';
import { TbtAddAttendeeLogic } from './tbt-add-attendee.logic';
import { IonSearchbar } from '../../ionic/searchbar';
import { TBT_QUERIES } from '../tokens';
import { CAMERA_PROVIDER, COMMON_FUNCTION } from '../../files/tokens';

/** The attendee dialog: name and signature of one attendee. State and decisions live in `TbtAddAttendeeLogic`. */
@Component({
  selector: 'page-tbt-add-attendee',
  standalone: true,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonText,
    IonFooter,
    IonButton,
    SignaturePadComponent,
  ],
  templateUrl: './tbt-add-attendee.page.html',
  styleUrl: './tbt-add-attendee.page.scss',
})
export class TbtAddAttendeePage implements OnInit, OnDestroy {
  /**
   * The inputs are read once, in `ngOnInit`; binding a new value later does not reach the logic.
   */
  @Input() isEdit = false;
  @Input() IsView = false;
  @Input() AllAttendee: TbtAttendee[] = [];
  @Input() Attendee: TbtAttendee | undefined;
  /** Set by the modal that shows the dialog. */
  modal: HTMLIonModalElement | undefined;

  readonly constant = inject(Constant);
  attendee!: TbtAddAttendeeLogic;

  /**
   * Undefined while no pad is rendered; the logic accepts that in both `clear` and `save`.
   */
  @ViewChild(SignaturePadComponent) private pad: SignaturePadComponent | undefined;

  private readonly texts = inject(Translations);
  private readonly modals = inject(ModalController);
  /**
   * The keys match the names in TbtAddAttendeeDependencies, because the object is spread into
   * them.
   */
  private readonly services = {
    queries: inject(TBT_QUERIES),
    camera: inject(CAMERA_PROVIDER),
    files: inject(COMMON_FUNCTION),
    bus: inject(EventBus),
    toast: inject(ToastService),
  };

  ngOnInit(): void {
    this.attendee = new TbtAddAttendeeLogic(
      {
        ...this.services,
        // Without a modal of its own, the dialog is dismissed through the controller. A rejection
        // there becomes false, since the logic does not await the result.
        close: (record?: TbtAttendee) =>
          this.modal ? this.modal.dismiss(record) : this.modals.dismiss(record).catch(() => false),
        constant: this.constant,
        logger: consoleLogger,
      },
      { isEdit: this.isEdit, IsView: this.IsView, AllAttendee: this.AllAttendee, Attendee: this.Attendee },
    );
    void this.attendee.open();
  }

  ngOnDestroy(): void {
    // Cancels a waiting search and makes the answer of a running one be dropped. `attendee` is
    // unset if `ngOnInit` never ran.
    this.attendee?.destroy();
  }

  /** "search Name", each piece translated. */
  get searchPlaceholder(): string {
    return `${this.texts.instant(this.constant.search)} ${this.texts.instant(this.constant.Name)}`;
  }

  searchInput(event: Event): void {
    this.attendee.searchInput((event as CustomEvent<{ value?: string | null }>).detail.value);
  }

  clear(): void {
    this.attendee.clear(this.pad);
  }

  save(addMore: boolean): void {
    // The result is not needed: success closes or resets the dialog from within the logic, and
    // failure leaves it open.
    void this.attendee.save(addMore, this.pad);
  }
}
