/*
 * Three standalone Angular pages with the same frame: a primary-coloured Ionic toolbar with a back
 * button and a translated title, above an empty content area. They share one imports array, and
 * each copies the imported constant object onto its instance, because a template can read members
 * of its own class but not the module's imports. The titles of the tag and talk pages are fixed;
 * the isolation page chooses between two by an input.
 */
import { Component, Input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { constant } from '../texts/constant';

// Stand-ins for the isolation and toolbox-talk screens the dashboard's tiles open, until those are built: each shows its title and
// leads back to the dashboard, so the tiles, their downloads and the navigation work end to end.

const imports = [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe];

@Component({
  selector: 'page-isolation-list',
  standalone: true,
  imports,
  template: `<ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
        <ion-title data-test="page-title">{{
          (IsEdit ? constant.isolationRequest : constant.completedIsolation) | translate
        }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>`,
})
export class IsolationListPage {
  /**
   * Picks the title key: true shows constant.isolationRequest; false, which also holds when the
   * opener sets nothing, shows constant.completedIsolation. The value affects nothing else on the
   * page.
   */
  @Input() IsEdit = false;
  readonly constant = constant;
}

@Component({
  selector: 'page-tag-scan',
  standalone: true,
  imports,
  template: `<ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
        <ion-title data-test="page-title">{{ constant.ScanTag | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>`,
})
export class TagScanPage {
  readonly constant = constant;
}

@Component({
  selector: 'page-tbt-permit',
  standalone: true,
  imports,
  template: `<ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
        <ion-title data-test="page-title">{{ constant.ToolBoxTalk | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>`,
})
export class TbtPermitPage {
  readonly constant = constant;
}
