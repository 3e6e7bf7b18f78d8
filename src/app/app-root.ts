import { Component } from '@angular/core';
import { IonApp, IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonContent],
  template: `<ion-app><ion-content class="ion-padding">Norvo</ion-content></ion-app>`,
})
export class AppRoot {}
