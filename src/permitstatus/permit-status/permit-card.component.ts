import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonBadge, IonButton } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { constant } from '../../texts/constant';
import type { PermitCard } from './permit-card';

/**
 * One permit card, as the search screen and the offline screen show it: the status colour as a left border (only a
 * validated colour), number and status, requester and date, and the part that "VIEW MORE" opens.
 */
@Component({
  selector: 'permit-card',
  standalone: true,
  imports: [IonBadge, IonButton, TranslatePipe],
  templateUrl: './permit-card.component.html',
  styleUrl: './permit-card.component.scss',
})
export class PermitCardComponent {
  @Input({ required: true }) card!: PermitCard;
  @Input() expanded = false;
  @Output() readonly toggle = new EventEmitter<void>();

  readonly constant = constant;
}
