import type { PageName } from '../core/page-name';

/** What the shell knows at the moment of a hardware back press. */
export interface BackButtonState<O> {
  /** `isDashboard` of WebApiService: -1 swallows this press (a document viewer was just left). */
  isDashboard: number;
  /** Top page of the root stack. */
  rootPage: PageName | undefined;
  /** Top page of the innermost active stack (the side menu's content stack inside the signed-in frame). */
  currentPage: PageName | undefined;
  /** Open overlay dialogs, earliest first. */
  overlays: readonly O[];
  isalertExitPresented: boolean;
}

export type BackButtonAction<O> =
  | { kind: 'reset-dashboard-flag' }
  | { kind: 'confirm-exit' }
  | { kind: 'nothing' }
  | { kind: 'exit' }
  | { kind: 'dismiss-overlay'; overlay: O }
  | { kind: 'pop-content' }
  | { kind: 'pop-root' };

/** The back-button policy of the whole run, as one decision. */
export function backButtonAction<O>(state: BackButtonState<O>): BackButtonAction<O> {
  if (state.isDashboard === -1) {
    return { kind: 'reset-dashboard-flag' };
  }
  const earliest = state.overlays[0];
  if (state.rootPage === 'SideMenuPage') {
    if (state.currentPage === 'DashboardPage') {
      // The dashboard asks before leaving even while a dialog is open.
      return state.isalertExitPresented ? { kind: 'nothing' } : { kind: 'confirm-exit' };
    }
    if (state.currentPage === 'LoginPage') {
      return { kind: 'exit' };
    }
    return earliest !== undefined ? { kind: 'dismiss-overlay', overlay: earliest } : { kind: 'pop-content' };
  }
  if (earliest !== undefined) {
    return { kind: 'dismiss-overlay', overlay: earliest };
  }
  return state.currentPage === 'LoginPage' ? { kind: 'exit' } : { kind: 'pop-root' };
}
