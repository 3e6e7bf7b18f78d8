import { Component, ElementRef, ViewChild, ViewEncapsulation, inject, type AfterViewInit } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular/standalone';
import { AppStart, DATABASE_LOCKED_MESSAGE } from './app-start';
import { NavigationService, type NavStack } from './navigation.service';

/**
 * The root component: owns the root `ion-nav`, hands it to NavigationService and runs the start-up. When another
 * tab holds the browser's database, it shows the full-screen message (id "app-blocked") instead of any page.
 * Its styles are global: they also dress the overlays Ionic appends to `ion-app`.
 */
@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonNav],
  encapsulation: ViewEncapsulation.None,
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot implements AfterViewInit {
  readonly lockedMessage = DATABASE_LOCKED_MESSAGE;
  databaseLocked = false;

  @ViewChild(IonNav, { read: ElementRef }) private rootNav: ElementRef<HTMLIonNavElement> | undefined;

  private readonly startup = inject(AppStart);
  private readonly navigation = inject(NavigationService);

  constructor() {
    void this.startup.setLanguage();
  }

  async ngAfterViewInit(): Promise<void> {
    const element = this.rootNav?.nativeElement;
    if (element) {
      await customElements.whenDefined('ion-nav');
      this.navigation.registerRootStack(element as unknown as NavStack);
    }
    this.databaseLocked = (await this.startup.start()) === 'database-locked';
  }
}
