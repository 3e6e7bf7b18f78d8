import { Component, Input, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { consoleLogger } from '../../platform/logger';
import { MasterDataStore } from '../../store/master-data';
import { LanguagePageLogic, type LanguageEntry } from './language.logic';

/** The languages as a radio list in a modal; a tap closes it at once with that language as its data. */
@Component({
  selector: 'page-language',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRadioGroup,
    IonItem,
    IonRadio,
  ],
  templateUrl: './language.page.html',
  styleUrl: './language.page.scss',
})
export class LanguagePage implements OnInit {
  /** The stored language id. */
  @Input() Id: unknown;

  readonly logic = new LanguagePageLogic(inject(MasterDataStore), consoleLogger);
  private readonly modals = inject(ModalController);
  /** A tap on the radio also reaches its row; only the first one closes the dialog. */
  private closing = false;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    void this.logic.load(this.Id);
  }

  choose(entry: LanguageEntry): void {
    this.close(this.logic.choose(entry));
  }

  /** Closed without a choice. */
  cancel(): void {
    this.close(undefined);
  }

  private close(result: LanguageEntry | undefined): void {
    if (this.closing) {
      return;
    }
    this.closing = true;
    this.modals.dismiss(result).catch((error: unknown) => {
      consoleLogger.error('language dialog could not be closed', error);
    });
  }
}
