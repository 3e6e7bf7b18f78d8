import { Component, Input, inject, type OnDestroy, type OnInit } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DateTimeProvider } from '../core/date-time.provider';
import { PreferenceService } from '../core/preference.service';
import { Constant } from '../texts/constant';
import { type DataAge, type DownloadSubject } from './freshness';
import { DOWNLOAD_STAMPS } from './tokens';

/** How often the line looks again (a download may have come in, or the data grown old while the screen is open). */
const RECHECK_MS = 60_000;

/**
 * "As of DD-MMM-YYYY HH:mm": when the rows of the screen were last downloaded, on a warning colour when that is
 * longer ago than the setting (or never, or "later" than the device's clock).
 */
@Component({
  selector: 'data-as-of',
  standalone: true,
  imports: [TranslatePipe],
  template: `@if (age) {
    <p class="as-of" [class.as-of--stale]="age.stale" data-test="as-of" role="status">
      @if (age.downloadedAt !== null) {
        <span data-test="as-of-time">{{ constant.AsOf | translate }} {{ time(age.downloadedAt) }}</span>
      } @else {
        <span data-test="as-of-time">{{ constant.NotDownloadedYet | translate }}</span>
      }
      @if (age.stale && age.downloadedAt !== null) {
        <span class="as-of__warning" data-test="as-of-warning">{{ constant.OutOfDate | translate }}</span>
      }
    </p>
  }`,
  styles: `
    .as-of {
      margin: 8px 12px 0;
      padding: 6px 10px;
      border-radius: 6px;
      font-size: 0.875rem;
      color: #33415c;
      background: #eef2f9;
    }
    .as-of--stale {
      color: #4a2c00;
      background: #ffe3a3;
      border-left: 4px solid #b35900;
    }
    .as-of__warning {
      display: block;
      font-weight: 600;
    }
  `,
})
export class AsOfComponent implements OnInit, OnDestroy {
  @Input({ required: true }) subject!: DownloadSubject;

  readonly constant = inject(Constant);
  age: DataAge | undefined;

  private readonly dates = inject(DateTimeProvider);
  private readonly stamps = inject(DOWNLOAD_STAMPS);
  private readonly preferences = inject(PreferenceService);
  private timer: ReturnType<typeof setInterval> | undefined;

  ngOnInit(): void {
    void this.read();
    this.timer = setInterval(() => void this.read(), RECHECK_MS);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  time(ms: number): string {
    return this.dates.formatDDMMMYYYY(new Date(ms));
  }

  private async read(): Promise<void> {
    // Permit statuses answer the searches of every role alike.
    const role = this.subject === 'isolation' ? Number(this.preferences.RoleId) : 0;
    this.age = await this.stamps.age(this.subject, role);
  }
}
