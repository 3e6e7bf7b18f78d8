/*
 * Builds one `LoginLogic` from injected services when the page is constructed, then starts it from
 * `ngOnInit`. After that the template's events pass through thin methods into that object, which
 * holds the state the template reads. The calls into it are started with `void`, so the page
 * neither waits for them nor handles a rejection.
 */
import { Component, ViewChild, inject, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eye, eyeOff, key, personCircle, settings } from 'ionicons/icons';
import { AppAlert } from '../../core/app-alert';
import { AppLoader } from '../../core/app-loader';
import { EventBus } from '../../core/event-bus';
import { IonicOverlays } from '../../core/ionic-overlays';
import { consoleLogger } from '../../platform/logger';
import { NavigationService } from '../../core/navigation.service';
import { PreferenceService } from '../../core/preference.service';
import { SessionService, type LoginRequest } from '../../core/session.service';
import { ToastService } from '../../core/toast.service';
import { CommonApi } from '../../server/common-api';
import { WebApiService } from '../../server/web-api.service';
import { MasterDataStore } from '../../store/master-data';
import { Constant } from '../../texts/constant';
import { Translations } from '../../texts/translations';
import { LoginLogic } from './login.logic';

/**
 * The sign-in screen. Its state and decisions live in `LoginLogic` (`login` in the template); this class wires the
 * services in and forwards the user's actions.
 */
@Component({
  selector: 'page-login',
  standalone: true,
  imports: [
    FormsModule,
    TranslatePipe,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
    IonButtons,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonFooter,
    IonToolbar,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  readonly constant = inject(Constant);
  readonly api = inject(WebApiService);
  readonly login: LoginLogic<LoginRequest>;

  /**
   * Stays undefined until Angular has rendered the view and found the template's `password`
   * reference, so code using it has to allow for that.
   */
  @ViewChild('password') private passwordInput: IonInput | undefined;

  constructor() {
    // Registers the icons by name, so the template can ask for `person-circle` or `eye-off`
    // without an icon file being fetched.
    addIcons({ personCircle, key, eye, eyeOff, settings });
    // `inject` works only while Angular is creating the page, so the services are gathered here
    // and not in a later handler. `api` and `constant` are already set, because field initialisers
    // run before the constructor body.
    this.login = new LoginLogic<LoginRequest>({
      prefs: inject(PreferenceService),
      api: this.api,
      commonApi: inject(CommonApi),
      session: inject(SessionService),
      data: inject(MasterDataStore),
      alerts: inject(AppAlert),
      overlays: inject(IonicOverlays),
      toast: inject(ToastService),
      loader: inject(AppLoader),
      bus: inject(EventBus),
      nav: inject(NavigationService),
      texts: inject(Translations),
      constant: this.constant,
      logger: consoleLogger,
    });
  }

  ngOnInit(): void {
    void this.login.open();
  }

  /** Enter in the user name field. */
  focusPassword(): void {
    void this.passwordInput?.setFocus();
  }

  CallLogin(): void {
    void this.login.CallLogin();
  }

  optionsSelect(kind: 'Project' | 'Language', value: unknown): void {
    // The cast satisfies the compiler and checks nothing at run time; the value arrives in
    // `LoginLogic` just as the template passed it.
    void this.login.optionsSelect(kind, value as number | string | null | undefined);
  }

  gosetting(): void {
    void this.login.gosetting();
  }
}
