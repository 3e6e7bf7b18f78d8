import { Component, ElementRef, ViewChild, ViewEncapsulation, inject, type AfterViewInit } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { Constant } from '../texts/constant';
import { AppStart, DATABASE_LOCKED_MESSAGE } from './app-start';
import { consoleLogger } from '../platform/logger';
import { NavigationService, type NavStack } from '../core/navigation.service';

/**
 * The root component: owns the root `ion-nav`, hands it to NavigationService and runs the start-up. When another
 * tab holds the browser's database, or the database cannot be opened at all, it shows a full-screen message (id
 * "app-blocked") instead of any page: the first screen, shown while the database was opening, goes with its stack.
 * Its styles are global: they also dress the overlays Ionic appends to `ion-app`.
 */
@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonNav, TranslatePipe],
  encapsulation: ViewEncapsulation.None,
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot implements AfterViewInit {
  readonly lockedMessage = DATABASE_LOCKED_MESSAGE;
  readonly constant = inject(Constant);
  databaseLocked = false;
  databaseUnavailable = false;

  @ViewChild(IonNav, { read: ElementRef }) private rootNav: ElementRef<HTMLIonNavElement> | undefined;

  private readonly startup = inject(AppStart);
  private readonly navigation = inject(NavigationService);

  constructor() {
    void this.startup.setLanguage();
  }

  ngAfterViewInit(): void {
    // Angular does not wait for this: a start-up that fails is logged rather than left as an unhandled rejection.
    this.begin().catch((error: unknown) => consoleLogger.error('start-up failed', error));
  }

  private async begin(): Promise<void> {
    const element = this.rootNav?.nativeElement;
    if (element) {
      await customElements.whenDefined('ion-nav');
      this.navigation.registerRootStack(element as unknown as NavStack);
    }
    const outcome = await this.startup.start();
    this.databaseLocked = outcome === 'database-locked';
    this.databaseUnavailable = outcome === 'database-unavailable';
  }
}
