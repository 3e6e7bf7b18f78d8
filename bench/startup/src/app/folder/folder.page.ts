/*
 * Page behind `folder/:id`: it takes the folder's name from the route when it is initialised and
 * reports through Ionic overlays, the alert showing the entered name and the toast the folder.
 */
import { Component, inject, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  ToastController,
} from '@ionic/angular/standalone';

/**
 * The starter's folder page, plus what the measurement needs of a first screen: a field and a button (the button
 * opens an alert), and a toast.
 */
@Component({
  selector: 'app-folder',
  templateUrl: './folder.page.html',
  styleUrls: ['./folder.page.scss'],
  standalone: true,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class FolderPage implements OnInit {
  public folder!: string;
  public name = '';
  private activatedRoute = inject(ActivatedRoute);
  private alerts = inject(AlertController);
  private toasts = inject(ToastController);

  ngOnInit() {
    // Read once per page instance. That is enough because IonicRouteStrategy does not reuse a
    // route whose params differ: going from `inbox` to `trash` builds a new page. The route
    // pattern guarantees an `id`, hence the cast.
    this.folder = this.activatedRoute.snapshot.paramMap.get('id') as string;
  }

  async greet(): Promise<void> {
    const alert = await this.alerts.create({ header: 'Hello', message: this.name, buttons: ['OK'] });
    await alert.present();
  }

  async toast(): Promise<void> {
    // `create` only builds the overlay and `present` shows it; after 1500 ms it closes by itself.
    const toast = await this.toasts.create({ message: `Opened ${this.folder}`, duration: 1500, position: 'bottom' });
    await toast.present();
  }
}
