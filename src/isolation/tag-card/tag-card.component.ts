import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { documentAttachOutline, documentTextOutline } from 'ionicons/icons';
import { constant } from '../../texts/constant';
import type { TagFields } from '../isolation.queries';

/**
 * The card of one tag, in both modes of the perform screen and in the tag scan: its number and fields, and the
 * links to its drawing and attached document. The mode's blocks (lock entries, controls) come as content.
 */
@Component({
  selector: 'isolation-tag-card',
  standalone: true,
  imports: [IonButton, IonIcon, TranslatePipe],
  templateUrl: './tag-card.component.html',
  styleUrl: './tag-card.component.scss',
})
export class TagCardComponent {
  @Input({ required: true }) tag!: TagFields;
  /** A drawing link was tapped: the address to open. */
  @Output() readonly document = new EventEmitter<string>();

  readonly constant = constant;

  constructor() {
    addIcons({ documentTextOutline, documentAttachOutline });
  }

  /** A link shows when its caption is not blank. */
  shown(caption: string | null | undefined): boolean {
    return typeof caption === 'string' && caption.trim() !== '';
  }
}
