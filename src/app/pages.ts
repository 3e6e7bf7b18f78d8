import type { Type } from '@angular/core';
import { DashboardPage } from '../dashboard/dashboard.page';
import { LoginPage } from '../signin/login/login.page';
import { SideMenuPage } from '../signin/side-menu/side-menu.page';
import { lazyPage, type PageLoader } from './navigation.service';

/**
 * Every screen by its registered name. Pages navigate by name through NavigationService, so no page imports another
 * page. Pages import this file with `import type { PageName }` only; the registry itself is read by the composition
 * root, which hands it to NavigationService.
 */
export type PageName =
  | 'LoginPage'
  | 'SideMenuPage'
  | 'RolePopover'
  | 'LanguagePage'
  | 'ProfilePage'
  | 'DashboardPage'
  | 'IsolationListPage'
  | 'PerformIsolationPage'
  | 'HistoryPage'
  | 'TagScanPage'
  | 'TbtPermitPage'
  | 'TbtTopicPage'
  | 'TbtAttendeeListPage'
  | 'TbtAddAttendeePage'
  | 'PermitStatusPage'
  | 'PermitFilterPage'
  | 'OfflinePermitStatusPage'
  | 'OutboxPage';

/**
 * Name to component, or to its loader; a screen that is not built yet has no entry and navigating to it is refused
 * with a log line.
 */
export type PageRegistry = Partial<Record<PageName, Type<unknown> | PageLoader>>;

export const pageRegistry: PageRegistry = {
  LoginPage,
  SideMenuPage,
  DashboardPage,
  PermitStatusPage: lazyPage(() =>
    import('../permitstatus/permit-status/permit-status.page').then((m) => m.PermitStatusPage),
  ),
  PermitFilterPage: lazyPage(() =>
    import('../permitstatus/permit-filter/permit-filter.page').then((m) => m.PermitFilterPage),
  ),
  OfflinePermitStatusPage: lazyPage(() =>
    import('../permitstatus/offline-permit-status/offline-permit-status.page').then((m) => m.OfflinePermitStatusPage),
  ),
  IsolationListPage: lazyPage(() =>
    import('../isolation/isolation-list/isolation-list.page').then((m) => m.IsolationListPage),
  ),
  PerformIsolationPage: lazyPage(() =>
    import('../isolation/perform-isolation/perform-isolation.page').then((m) => m.PerformIsolationPage),
  ),
  HistoryPage: lazyPage(() => import('../isolation/history/history.page').then((m) => m.HistoryPage)),
  TagScanPage: lazyPage(() => import('../isolation/tag-scan/tag-scan.page').then((m) => m.TagScanPage)),
  TbtPermitPage: lazyPage(() => import('../toolboxtalk/tbt-permit/tbt-permit.page').then((m) => m.TbtPermitPage)),
  TbtTopicPage: lazyPage(() => import('../toolboxtalk/tbt-topic/tbt-topic.page').then((m) => m.TbtTopicPage)),
  TbtAttendeeListPage: lazyPage(() =>
    import('../toolboxtalk/tbt-attendee-list/tbt-attendee-list.page').then((m) => m.TbtAttendeeListPage),
  ),
  TbtAddAttendeePage: lazyPage(() =>
    import('../toolboxtalk/tbt-add-attendee/tbt-add-attendee.page').then((m) => m.TbtAddAttendeePage),
  ),
  ProfilePage: lazyPage(() => import('../signin/profile/profile.page').then((m) => m.ProfilePage)),
  OutboxPage: lazyPage(() => import('../outbox/outbox.page').then((m) => m.OutboxPage)),
};
