/*
 * Pins the decision for a back press as a table: each row overrides some fields of a default state
 * and names the expected kind of action. The default is the signed-in frame on the dashboard with
 * nothing open, so a row lists only what matters to it. The table compares the kind alone, so a
 * second test checks which overlay a dismissal carries.
 */
import { describe, expect, it } from 'vitest';
import { backButtonAction, type BackButtonState } from './back-button';
import type { PageName } from '../core/page-name';

/**
 * Plain objects are enough, because the decision is generic over the overlay type and never looks
 * inside one.
 */
const alert = { id: 'alert' };
const popover = { id: 'popover' };

/**
 * The overrides are spread last, and a key given as undefined still replaces the default; that is
 * how the row without a root clears both pages.
 */
function state(overrides: Partial<BackButtonState<{ id: string }>>): BackButtonState<{ id: string }> {
  return {
    isDashboard: 1,
    rootPage: 'SideMenuPage',
    currentPage: 'DashboardPage',
    overlays: [],
    isalertExitPresented: false,
    ...overrides,
  };
}

describe('backButtonAction', () => {
  it.each<[string, Partial<BackButtonState<{ id: string }>>, string]>([
    [
      'returning from a document viewer swallows the press',
      { isDashboard: -1, overlays: [alert] },
      'reset-dashboard-flag',
    ],
    [
      'the swallow wins on the login screen too',
      { isDashboard: -1, rootPage: 'LoginPage', currentPage: 'LoginPage' },
      'reset-dashboard-flag',
    ],
    ['dashboard asks before leaving', {}, 'confirm-exit'],
    ['dashboard with the confirmation open does nothing', { isalertExitPresented: true }, 'nothing'],
    ['dashboard with a popover open still asks, the popover stays', { overlays: [popover] }, 'confirm-exit'],
    ['login screen inside the frame leaves the app', { currentPage: 'LoginPage' }, 'exit'],
    ['page pushed in the frame is popped', { currentPage: 'PermitStatusPage' }, 'pop-content'],
    [
      'page pushed in the frame with an alert: the alert closes',
      { currentPage: 'PermitStatusPage', overlays: [alert] },
      'dismiss-overlay',
    ],
    ['login screen as root leaves the app', { rootPage: 'LoginPage', currentPage: 'LoginPage' }, 'exit'],
    [
      'login screen with its dialog open closes the dialog',
      { rootPage: 'LoginPage', currentPage: 'LoginPage', overlays: [alert] },
      'dismiss-overlay',
    ],
    ['page pushed on the root stack is popped', { rootPage: 'ProfilePage', currentPage: 'ProfilePage' }, 'pop-root'],
    [
      'no root yet (start-up deciding) pops nothing but the root',
      { rootPage: undefined, currentPage: undefined },
      'pop-root',
    ],
  ])('%s', (_name, overrides, kind) => {
    expect(backButtonAction(state(overrides)).kind).toBe(kind);
  });

  it('dismisses the earliest-opened overlay, not the top one', () => {
    const action = backButtonAction(state({ currentPage: 'HistoryPage' as PageName, overlays: [popover, alert] }));
    expect(action).toEqual({ kind: 'dismiss-overlay', overlay: popover });
    // Outside the frame the overlays are examined before the login check, so this gives a
    // dismissal and not 'exit'. The list is reversed from the case above, which shows that
    // position decides: index 0 is now the alert.
    const outside = backButtonAction(
      state({ rootPage: 'LoginPage', currentPage: 'LoginPage', overlays: [alert, popover] }),
    );
    expect(outside).toEqual({ kind: 'dismiss-overlay', overlay: alert });
  });
});
