/*
 * Puts the permit filter on screen: it takes the pushed parameters as inputs, hands them to the
 * logic object once, and forwards the selections made in the two lists. The logic object holds the
 * selection and closes the page through the navigation service, so later changes to the inputs
 * have no effect.
 */
import { Component, Input, inject, type OnInit } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { AppLoader } from '../../core/app-loader';
import { consoleLogger } from '../../platform/logger';
import { NavigationService } from '../../core/navigation.service';
import { Constant } from '../../texts/constant';
import { PermitFilterLogic } from './permit-filter.logic';
import { IonBackButton } from '../../ionic/back-button';
import { PERMIT_STATUS_QUERIES } from '../tokens';

/**
 * The permit filter, pushed by the permit-status screen with the filter in force and its callback. State and
 * decisions live in `PermitFilterLogic` (`filter` in the template).
 */
@Component({
  selector: 'page-permitfilter',
  standalone: true,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonFooter,
    IonButton,
  ],
  templateUrl: './permit-filter.page.html',
  styleUrl: './permit-filter.page.scss',
})
export class PermitFilterPage implements OnInit {
  /**
   * Typed unknown because the values come from the pushing screen unchecked; open() tests each one
   * and keeps its default for what does not fit.
   */
  @Input() StatusId: unknown;
  @Input() TypeOfWorkId: unknown;
  @Input() Statusgroup: unknown;
  @Input() callback: unknown;

  readonly constant = inject(Constant);
  /**
   * Built during construction because inject() is not allowed later. The inputs are still unset at
   * this point, so they cannot be passed here.
   */
  readonly filter = new PermitFilterLogic({
    queries: inject(PERMIT_STATUS_QUERIES),
    loader: inject(AppLoader),
    nav: inject(NavigationService),
    logger: consoleLogger,
  });

  ngOnInit(): void {
    // The first moment at which the inputs hold their values.
    void this.filter.open({
      StatusId: this.StatusId,
      TypeOfWorkId: this.TypeOfWorkId,
      Statusgroup: this.Statusgroup,
      callback: this.callback,
    });
  }

  typeChosen(event: Event): void {
    // The selected value travels in the event's detail. It may be text or a number, since
    // chooseType() converts it and ignores an id that is not in the list.
    this.filter.chooseType((event as CustomEvent<{ value: unknown }>).detail.value);
  }

  groupChosen(event: Event): void {
    this.filter.chooseGroup((event as CustomEvent<{ value: unknown }>).detail.value);
  }
}
