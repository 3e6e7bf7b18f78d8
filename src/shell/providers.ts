/*
 * Turns the finished services object into the provider list that Angular's injector works from.
 * The first group is handed over by value, so injecting one of those classes returns the object
 * held in `services`, and Angular constructs none of them itself. The second group goes through a
 * factory that looks into `services.later.built` only when its token is first injected. The first
 * group must therefore exist when `serviceProviders` is called, while the second may still be
 * built afterwards.
 */
import type { InjectionToken, Provider } from '@angular/core';
import { AppAlert } from '../core/app-alert';
import { AppLoader, UploadLoader } from '../core/app-loader';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import { NavigationService } from '../core/navigation.service';
import { PreferenceService } from '../core/preference.service';
import { SessionService } from '../core/session.service';
import { ToastService } from '../core/toast.service';
import { AUTO_SEND, IN_FLIGHT, SYNC_QUERIES } from '../dashboard/tokens';
import { CAMERA_PROVIDER, COMMON_FUNCTION } from '../files/tokens';
import { DOCUMENT_LINKS, ISOLATION_QUERIES, ISOLATION_SAVE, ISOLATION_STORE, TAG_SCANNER } from '../isolation/tokens';
import { DOWNLOAD_STAMPS, LOCK_NUMBER_CHECK, OUTBOX_STORE, PENDING_WORK_HOOKS } from '../outbox/tokens';
import { PERMIT_STATUS_QUERIES, PERMIT_STATUS_STORE } from '../permitstatus/tokens';
import { CommonApi } from '../server/common-api';
import { WebApiService } from '../server/web-api.service';
import { DatabaseProvider } from '../store/database.provider';
import { MasterDataStore } from '../store/master-data';
import { Constant } from '../texts/constant';
import { Translations } from '../texts/translations';
import { ValidationMessages } from '../texts/validation-messages';
import { TBT_QUERIES, TOOLBOX_TALK_STORE } from '../toolboxtalk/tokens';
import { AppStart } from './app-start';
import type { AppServices } from './composition';
import type { LaterServices } from './later-services';

/**
 * Every service for Angular. Those the app starts with under their class, so a screen writes
 * `inject(WebApiService)`, `inject(Constant)` (the shared `constant`), `inject(ValidationMessages)` (the shared
 * `validation`) ...; those of the signed-in screens under their feature's token (`inject(ISOLATION_STORE)`), read
 * from the built services when a screen first asks. The navigation creates none of those screens before they are
 * built, and a screen that asks sooner fails with a clear message instead of getting a half-built store.
 */
export function serviceProviders(services: AppServices): Provider[] {
  // `K` ties the token to the name: `ISOLATION_STORE` must be a token for the type that
  // `LaterServices` gives `'isolationStore'`, so a name whose type does not fit is a compile error
  // instead of a wrong object at run time.
  const later = <K extends keyof LaterServices>(provide: InjectionToken<LaterServices[K]>, name: K): Provider => ({
    provide,
    // The lookup has to stay inside the function; written as a `useValue` it would be read while
    // the list is being made. Angular keeps a factory's result for the injector, so replacing an
    // entry of `built` after its first injection does not reach the screens.
    useFactory: () => services.later.built[name],
  });
  // The `useValue` properties are read here and now, so reassigning a field of `services` later
  // has no effect on what gets injected. Each token occurs once, so the order of the entries
  // carries no meaning.
  return [
    { provide: EventBus, useValue: services.eventBus },
    { provide: Translations, useValue: services.translations },
    { provide: Constant, useValue: services.constant },
    { provide: ValidationMessages, useValue: services.validation },
    { provide: CommonApi, useValue: services.commonApi },
    { provide: ToastService, useValue: services.toast },
    { provide: AppLoader, useValue: services.appLoader },
    { provide: UploadLoader, useValue: services.uploadLoader },
    { provide: PreferenceService, useValue: services.preferences },
    { provide: WebApiService, useValue: services.webApi },
    { provide: DatabaseProvider, useValue: services.database },
    { provide: DateTimeProvider, useValue: services.dateTime },
    { provide: MasterDataStore, useValue: services.masterData },
    { provide: AppAlert, useValue: services.appAlert },
    { provide: SessionService, useValue: services.session },
    { provide: NavigationService, useValue: services.navigation },
    { provide: AppStart, useValue: services.startup },
    later(ISOLATION_STORE, 'isolationStore'),
    later(ISOLATION_QUERIES, 'isolationQueries'),
    later(ISOLATION_SAVE, 'isolationSave'),
    later(DOCUMENT_LINKS, 'documentLinks'),
    later(TAG_SCANNER, 'tagScanner'),
    later(TOOLBOX_TALK_STORE, 'toolboxTalkStore'),
    later(TBT_QUERIES, 'tbtQueries'),
    later(PERMIT_STATUS_STORE, 'permitStatusStore'),
    later(PERMIT_STATUS_QUERIES, 'permitStatusQueries'),
    later(OUTBOX_STORE, 'outboxStore'),
    later(DOWNLOAD_STAMPS, 'downloadStamps'),
    later(PENDING_WORK_HOOKS, 'pendingWorkHooks'),
    later(LOCK_NUMBER_CHECK, 'lockNumberCheck'),
    later(AUTO_SEND, 'autoSend'),
    later(IN_FLIGHT, 'inFlight'),
    later(SYNC_QUERIES, 'syncQueries'),
    later(CAMERA_PROVIDER, 'camera'),
    later(COMMON_FUNCTION, 'commonFunction'),
  ];
}
