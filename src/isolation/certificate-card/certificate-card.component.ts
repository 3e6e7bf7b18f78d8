import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eye } from 'ionicons/icons';
import { constant } from '../../texts/constant';
import type { CertificateCard } from '../isolation-cards';

/**
 * One certificate, as the isolation list and the tag scan show it: the number, the progress of its tags (list of
 * the authorised persons), the facts always shown, the details that "VIEW MORE" opens (always open in the tag
 * scan) with the comment history, and the button that opens its tags.
 */
@Component({
  selector: 'isolation-certificate-card',
  standalone: true,
  imports: [IonButton, IonIcon, TranslatePipe],
  templateUrl: './certificate-card.component.html',
  styleUrl: './certificate-card.component.scss',
})
export class CertificateCardComponent {
  @Input({ required: true }) card!: CertificateCard;
  /** The progress bar and count (the authorised persons' list). */
  @Input() showProgress = false;
  /** The details open and close with "VIEW MORE" / "VIEW LESS"; otherwise they always show. */
  @Input() collapsible = false;
  @Input() expanded = false;
  /** Label of the button that opens the certificate's tags, shown as written. */
  @Input({ required: true }) buttonLabel!: string;
  @Output() readonly toggle = new EventEmitter<void>();
  @Output() readonly opened = new EventEmitter<void>();
  @Output() readonly history = new EventEmitter<void>();

  readonly constant = constant;

  constructor() {
    addIcons({ eye });
  }

  get detailsShown(): boolean {
    return !this.collapsible || this.expanded;
  }

  /** The bar never runs past its track, whatever the counts say. */
  get barWidth(): number {
    return Math.max(0, Math.min(100, this.card.PercentIsolated));
  }
}
