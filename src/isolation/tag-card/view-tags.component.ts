/*
 * Lays out the tags it is given as a list of tag cards, with the lock entries of each tag
 * projected into its card. Both loops track by id, so a new array with the same ids keeps its
 * rendered elements. It loads and changes nothing: the parent passes the tags in, and a tapped
 * document link goes back out as an address.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { constant } from '../../texts/constant';
import { stepLabel } from '../isolation-actions';
import type { ViewTag } from '../isolation-cards';
import { TagCardComponent } from './tag-card.component';

/** The tags of a certificate read-only, each with all its lock entries (perform screen's view mode, tag scan). */
@Component({
  selector: 'isolation-view-tags',
  standalone: true,
  imports: [TagCardComponent, TranslatePipe],
  template: `@for (tag of tags; track tag.IsolationTagId) {
    <isolation-tag-card [tag]="tag" (document)="document.emit($event)">
      @for (lock of tag.ActionArr; track lock.IsolationTagLockId) {
        <dl class="lock" data-test="lock-entry">
          <div class="lock__pair">
            <dt>{{ constant.lock | translate }}</dt>
            <dd data-test="lock-no">{{ lock.LockNo }}</dd>
          </div>
          <div class="lock__pair">
            <dt>{{ label(lock.TypeId) | translate }}</dt>
            <dd>{{ lock.EntryBy }}</dd>
          </div>
          <div class="lock__pair">
            <dt>{{ constant.Date | translate }}</dt>
            <dd>{{ lock.EntryDate }}</dd>
          </div>
        </dl>
      }
    </isolation-tag-card>
  }`,
  styleUrl: './lock-blocks.scss',
})
export class ViewTagsComponent {
  @Input({ required: true }) tags: readonly ViewTag[] = [];
  /**
   * Passes on the address a card emits; opening it is left to the parent.
   */
  @Output() readonly document = new EventEmitter<string>();

  readonly constant = constant;

  /**
   * The template pipes the result through translate, so this yields the text before translation.
   */
  label(typeId: unknown): string {
    return stepLabel(typeId, constant);
  }
}
