import { Component, Input, inject, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { AppLoader } from '../../core/app-loader';
import { DateTimeProvider } from '../../core/date-time.provider';
import { consoleLogger } from '../../platform/logger';
import { NavigationService } from '../../core/navigation.service';
import { PreferenceService } from '../../core/preference.service';
import { ToastService } from '../../core/toast.service';
import { Constant } from '../../texts/constant';
import { Translations } from '../../texts/translations';
import { LOCK_NO_MAX } from '../isolation-actions';
import type { EditTagEntry } from '../isolation-cards';
import { TagCardComponent } from '../tag-card/tag-card.component';
import { ViewTagsComponent } from '../tag-card/view-tags.component';
import { PerformIsolationLogic } from './perform-isolation.logic';
import { IonBackButton } from '../../ionic/back-button';
import { IonTextarea } from '../../ionic/textarea';
import { IonToggle } from '../../ionic/toggle';
import { DOCUMENT_LINKS, ISOLATION_QUERIES, ISOLATION_SAVE } from '../tokens';
import { LOCK_NUMBER_CHECK } from '../../outbox/tokens';
import { IN_FLIGHT } from '../../dashboard/tokens';
import { COMMON_FUNCTION } from '../../files/tokens';

/**
 * One certificate tag by tag: edit mode for the authorised persons (lock numbers, toggles, "Save Tag Details", the
 * main action), view mode for the coordinator (all lock entries, approve / reject). State and decisions live in
 * `PerformIsolationLogic` (`perform` in the template).
 */
@Component({
  selector: 'page-perform-isolation',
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
    IonInput,
    IonToggle,
    IonTextarea,
    TagCardComponent,
    ViewTagsComponent,
  ],
  templateUrl: './perform-isolation.page.html',
  styleUrl: './perform-isolation.page.scss',
})
export class PerformIsolationPage implements OnInit {
  @Input() IsolationId: unknown;
  @Input() ActionToPerform: unknown;
  @Input() IsEdit: unknown = false;

  readonly constant = inject(Constant);
  readonly lockNoMax = LOCK_NO_MAX;
  perform!: PerformIsolationLogic;
  /** By lock entry: the other tags that hold the lock number entered (a warning only; a group lock may be meant). */
  lockWarnings: Record<number, string> = {};
  private readonly lockNumbers = inject(LOCK_NUMBER_CHECK);
  private readonly navigation = inject(NavigationService);
  /** Between being shown and being left (back, or covered by another screen). */
  private onTop = false;

  private readonly deps = {
    queries: inject(ISOLATION_QUERIES),
    save: inject(ISOLATION_SAVE),
    documents: inject(DOCUMENT_LINKS),
    session: inject(PreferenceService),
    toast: inject(ToastService),
    loader: inject(AppLoader),
    inFlight: inject(IN_FLIGHT),
    texts: inject(Translations),
    dates: inject(DateTimeProvider),
    files: inject(COMMON_FUNCTION),
  };

  ngOnInit(): void {
    const { files, ...rest } = this.deps;
    // The reply to a save that outlived the screen (back during the busy indicator) closes nothing else.
    const nav = { pop: async () => this.onTop && (await this.navigation.pop()) };
    this.perform = new PerformIsolationLogic(
      { ...rest, nav, checkNull: (value) => files.checkNull(value), constant: this.constant, logger: consoleLogger },
      { IsolationId: this.IsolationId, ActionToPerform: this.ActionToPerform, IsEdit: this.IsEdit },
    );
    void this.perform.open();
  }

  ionViewWillEnter(): void {
    this.onTop = true;
  }

  ionViewWillLeave(): void {
    this.onTop = false;
  }

  /** Every keystroke and paste: the field keeps at most the lock number's length, as typed. */
  lockNoInput(entry: EditTagEntry, event: Event): void {
    const input = event.target as { value?: unknown } | null;
    const kept = this.perform.setLockNo(entry, (event as CustomEvent<{ value?: string | null }>).detail?.value);
    if (input && input.value !== kept) {
      input.value = kept;
    }
  }

  /** A lock number entered: the other tags of open certificates on the device that already hold it are named. */
  async lockNoEntered(entry: EditTagEntry): Promise<void> {
    const lockNo = entry.LockNo;
    const uses = await this.lockNumbers.usesOf(lockNo, entry, this.perform.PerformIsolationList);
    if (entry.LockNo !== lockNo) {
      return;
    }
    const { texts } = this.deps;
    const tag = texts.instant(this.constant.Tag);
    this.lockWarnings[entry.IsolationTagLockId] =
      uses.length === 0
        ? ''
        : `${texts.instant(this.constant.LockNoInUse)} ${uses
            .map((use) => `${use.IsolationNo}, ${tag} ${use.TagNo}`)
            .join('; ')}. ${texts.instant(this.constant.GroupLockHint)}`;
  }

  toggled(entry: EditTagEntry, event: Event): void {
    this.perform.setIsolated(entry, (event as CustomEvent<{ checked: boolean }>).detail.checked);
  }
}
