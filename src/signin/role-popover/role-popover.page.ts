import { Component, Input, OnInit, inject } from '@angular/core';
import { IonItem, IonRadio, IonRadioGroup, PopoverController } from '@ionic/angular/standalone';
import { consoleLogger } from '../../platform/logger';
import { MasterDataStore } from '../../store/master-data';
import { RolePopoverLogic, type RoleEntry } from './role-popover.logic';

/** The user's roles as a radio list; a tap closes the popover at once with that role as its data. */
@Component({
  selector: 'page-popover',
  standalone: true,
  imports: [IonRadioGroup, IonItem, IonRadio],
  templateUrl: './role-popover.page.html',
  styleUrl: './role-popover.page.scss',
})
export class RolePopover implements OnInit {
  /** The stored role id. */
  @Input() roleid: unknown;

  readonly logic = new RolePopoverLogic(inject(MasterDataStore), consoleLogger);
  private readonly popovers = inject(PopoverController);
  /** A tap on the radio also reaches its row; only the first one closes the popover. */
  private closing = false;

  ngOnInit(): void {
    void this.logic.load(this.roleid);
  }

  choose(entry: RoleEntry): void {
    if (this.closing) {
      return;
    }
    this.closing = true;
    this.popovers.dismiss(this.logic.choose(entry)).catch((error: unknown) => {
      consoleLogger.error('role popover could not be closed', error);
    });
  }
}
