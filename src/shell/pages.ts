import { LoginPage } from '../signin/login/login.page';
import { lazyPage } from '../core/page-name';
import type { PageRegistry } from '../core/page-name';

/** Every screen of the app by its name: the only place that knows them all. */
export const pageRegistry: PageRegistry = {
  // The first screen of a start without a remembered login is in the initial bundle. The other screens load in
  // two chunks of their own: the signed-in frame with the dashboard, and every later screen (each registered in
  // screens/later-screens.ts). Few chunks keep the initial bundle in few files; the start-up fetches both ahead
  // while the app is idle, so a screen opened offline is always there.
  LoginPage,
  SideMenuPage: lazyPage(() => import('./screens/signed-in-frame').then((m) => m.SideMenuPage)),
  DashboardPage: lazyPage(() => import('./screens/signed-in-frame').then((m) => m.DashboardPage)),
  PermitStatusPage: lazyPage(() => import('./screens/later-screens').then((m) => m.PermitStatusPage)),
  PermitFilterPage: lazyPage(() => import('./screens/later-screens').then((m) => m.PermitFilterPage)),
  OfflinePermitStatusPage: lazyPage(() => import('./screens/later-screens').then((m) => m.OfflinePermitStatusPage)),
  IsolationListPage: lazyPage(() => import('./screens/later-screens').then((m) => m.IsolationListPage)),
  PerformIsolationPage: lazyPage(() => import('./screens/later-screens').then((m) => m.PerformIsolationPage)),
  HistoryPage: lazyPage(() => import('./screens/later-screens').then((m) => m.HistoryPage)),
  TagScanPage: lazyPage(() => import('./screens/later-screens').then((m) => m.TagScanPage)),
  TbtPermitPage: lazyPage(() => import('./screens/later-screens').then((m) => m.TbtPermitPage)),
  TbtTopicPage: lazyPage(() => import('./screens/later-screens').then((m) => m.TbtTopicPage)),
  TbtAttendeeListPage: lazyPage(() => import('./screens/later-screens').then((m) => m.TbtAttendeeListPage)),
  TbtAddAttendeePage: lazyPage(() => import('./screens/later-screens').then((m) => m.TbtAddAttendeePage)),
  ProfilePage: lazyPage(() => import('./screens/later-screens').then((m) => m.ProfilePage)),
  OutboxPage: lazyPage(() => import('./screens/later-screens').then((m) => m.OutboxPage)),
};
