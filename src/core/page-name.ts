import type { Type } from '@angular/core';

/** A screen whose code is loaded on first use: `lazyPage(() => import('...').then((m) => m.XxxPage))`. */
export interface PageLoader {
  readonly load: () => Promise<unknown>;
}

export function lazyPage(load: () => Promise<unknown>): PageLoader {
  return { load };
}

/**
 * Every screen by its registered name. Screens navigate by name through NavigationService, so no screen imports
 * another screen and no feature imports the shell; the shell fills the registry (src/shell/pages.ts) and hands it
 * to NavigationService.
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
