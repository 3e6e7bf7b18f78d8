// JIT: the browser test bundles this page with esbuild, without the Angular compiler's build step.
import '@angular/compiler';
import 'zone.js';
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, ModalController, provideIonicAngular } from '@ionic/angular/standalone';
import { ModalImageViewer } from '../files/image-viewer/modal-image-viewer';

/**
 * A page for the browser test of the picture viewer (e2e/files.e2e.ts): the app's `ModalImageViewer` attached to
 * Ionic's modal controller in a bare Angular application, reached through `window.imageViewer`.
 */
@Component({ selector: 'app-root', standalone: true, imports: [IonApp], template: '<ion-app></ion-app>' })
class ViewerHarnessRoot {}

const viewer = new ModalImageViewer();
void bootstrapApplication(ViewerHarnessRoot, {
  providers: [provideZoneChangeDetection(), provideIonicAngular({})],
}).then((app) => {
  viewer.attach(app.injector.get(ModalController));
  (globalThis as unknown as { imageViewer: ModalImageViewer }).imageViewer = viewer;
});
