/*
 * Shows the profile and passes the user's actions to a `ProfileLogic` created in `ngOnInit`. The
 * page and the logic share one `profileArray`, so what a load writes into its first record shows
 * here and wherever else that list is used. Loading starts as soon as the logic exists.
 */
import { Component, Input, inject, type OnInit } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { AppAlert } from '../../core/app-alert';
import { AppLoader } from '../../core/app-loader';
import { IonicOverlays } from '../../core/ionic-overlays';
import { consoleLogger } from '../../platform/logger';
import { PreferenceService } from '../../core/preference.service';
import { ToastService } from '../../core/toast.service';
import { CommonApi } from '../../server/common-api';
import { WebApiService } from '../../server/web-api.service';
import { Constant } from '../../texts/constant';
import type { ProfileSummary } from '../side-menu/side-menu.logic';
import { PHOTO_PLACEHOLDER, ProfileLogic } from './profile.logic';
import { IonBackButton } from '../../ionic/back-button';
import { CAMERA_PROVIDER } from '../../files/tokens';

/** The user's profile and photo. State and decisions live in `ProfileLogic` (`profile` in the template). */
@Component({
  selector: 'page-profile',
  standalone: true,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit {
  /** The side menu's summary record (a list holding it), filled in here. */
  @Input() profileArray: ProfileSummary[] = [];

  readonly constant = inject(Constant);
  /**
   * Assigned in `ngOnInit` and not in the constructor, because Angular sets the `profileArray`
   * input only after construction.
   */
  profile!: ProfileLogic;

  /**
   * Collected in a field initialiser, where `inject` is allowed, and kept until `ngOnInit` needs
   * them.
   */
  private readonly services = {
    prefs: inject(PreferenceService),
    api: inject(WebApiService),
    commonApi: inject(CommonApi),
    camera: inject(CAMERA_PROVIDER),
    alerts: inject(AppAlert),
    overlays: inject(IonicOverlays),
    loader: inject(AppLoader),
    toast: inject(ToastService),
  };

  constructor() {
    addIcons({ camera });
  }

  ngOnInit(): void {
    // `load` fills in the first record only if there is one, so an empty list gets a record of
    // dashes first. It is pushed into the given list, not a new one, to keep that list shared.
    if (this.profileArray.length === 0) {
      this.profileArray.push({
        ProfilePictureUrl: this.services.api.ProfilePictureUrl ?? '',
        EmployeeName: '---',
        Designation: '---',
        ContactNo: '---',
        EmailAddress: '---',
        InitialName: '---',
      });
    }
    // No `now` is passed, so upload names come from the device clock.
    this.profile = new ProfileLogic(
      { ...this.services, constant: this.constant, logger: consoleLogger },
      this.profileArray,
    );
    void this.profile.load();
  }

  changePhoto(): void {
    void this.profile.changePhoto();
  }

  /** A photo address that cannot be loaded shows the placeholder instead of a broken image. */
  photoFailed(event: Event): void {
    const image = event.target as HTMLImageElement | null;
    // The browser reports `src` as a full address, hence the comparison of its ending. The check
    // also stops a loop: if the placeholder itself fails to load, setting it again would raise the
    // same error over and over.
    if (image && !image.src.endsWith(PHOTO_PLACEHOLDER)) {
      image.src = PHOTO_PLACEHOLDER;
    }
  }
}
