import type { Constant } from '../texts/constant';
import { IsolationTagLockType } from './isolation.types';

/** Button colours of a certificate's actions by position; a tenth or later action has none (the default colour). */
const backgroundColors: readonly string[] = [
  'success',
  'danger',
  'warning',
  'info',
  'primary',
  'secondary',
  'success',
  'danger',
  'warning',
];

/** One action of a certificate: its id as the server wrote it (sent on as text) and its name. */
export interface CertificateAction {
  ActionToTakenId: string;
  ActionToTakenName: string;
}

/** An action button of the view mode. */
export interface ActionButton extends CertificateAction {
  Color: string | undefined;
}

/** The reject action: it needs a comment. */
export const REJECT_ACTION_ID = '12';

/**
 * The entries of `ActionToPerform` ("id:name,id:name") by position. An entry without a colon, or with a blank id or
 * name, is unusable and stays as null, so the entries after it keep their positions (the first entry is always the
 * save action, the second the main action).
 */
function parseActionToPerform(actionToPerform: unknown): (CertificateAction | null)[] {
  if (typeof actionToPerform !== 'string' || actionToPerform.trim() === '') {
    return [];
  }
  return actionToPerform.split(',').map((entry) => {
    const colon = entry.indexOf(':');
    if (colon < 0) {
      return null;
    }
    const id = entry.slice(0, colon);
    const name = entry.slice(colon + 1).trim();
    return id.trim() === '' || name === '' ? null : { ActionToTakenId: id, ActionToTakenName: name };
  });
}

/** What the perform screen and the tag scan take from `ActionToPerform`. */
export interface ParsedActions {
  /** The id of "Save Tag Details" (the first entry), when usable. */
  SaveDraftAction: string | undefined;
  /** The main action of edit mode (the second entry), when usable. */
  mainAction: CertificateAction | undefined;
  /** The view mode's buttons: every usable entry, coloured by its position. */
  ActionTaken: ActionButton[];
  /** Entries that could not be read. */
  unusable: number;
}

export function actionsOf(actionToPerform: unknown): ParsedActions {
  const entries = parseActionToPerform(actionToPerform);
  const ActionTaken: ActionButton[] = [];
  entries.forEach((entry, position) => {
    if (entry) {
      ActionTaken.push({ ...entry, Color: backgroundColors[position] });
    }
  });
  return {
    SaveDraftAction: entries[0]?.ActionToTakenId,
    mainAction: entries[1] ?? undefined,
    ActionTaken,
    unusable: entries.filter((entry) => entry === null).length,
  };
}

/** The step label of a lock entry (`getLabel`, and `getIsolationLabel` of the view mode): an English lookup key. */
export function stepLabel(typeId: unknown, constant: Pick<Constant, 'tagisolated' | 'tagdeisolated' | 'sanction'>) {
  switch (Number(typeId)) {
    case IsolationTagLockType.Isolation:
      return constant.tagisolated;
    case IsolationTagLockType.DeIsolation:
      return constant.tagdeisolated;
    case IsolationTagLockType.SanctionToTestIsolation:
      return `${constant.sanction} ${constant.tagisolated}`;
    case IsolationTagLockType.SanctionToTestDeIsolation:
      return `${constant.sanction} ${constant.tagdeisolated}`;
    default:
      return '';
  }
}

/** The toggle's label in edit mode (`getIsolationLabel` there): isolated for steps 1 and 3, de-isolated for 2 and 4. */
export function toggleLabel(typeId: unknown, constant: Pick<Constant, 'tagisolated' | 'tagdeisolated'>): string {
  const type = Number(typeId);
  return type === IsolationTagLockType.DeIsolation || type === IsolationTagLockType.SanctionToTestDeIsolation
    ? constant.tagdeisolated
    : constant.tagisolated;
}

/** Whether the lock number is typed on this step (only an isolation step fits a new lock). */
export function lockNoEditable(typeId: unknown): boolean {
  return Number(typeId) === IsolationTagLockType.Isolation;
}

/** Sanction-to-test steps show under the "Sanction to Test" divider. */
export function isSanctionStep(typeId: unknown): boolean {
  const type = Number(typeId);
  return (
    type === IsolationTagLockType.SanctionToTestIsolation || type === IsolationTagLockType.SanctionToTestDeIsolation
  );
}

/** Characters a lock number field takes (the server keeps at most this many). */
export const LOCK_NO_MAX = 20;

/**
 * A typed or pasted lock number cut to the field's length, as the field's own limit does, but never inside a
 * character made of two UTF-16 units (an emoji), which would leave half a character to be sent.
 */
export function cutLockNo(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  if (text.length <= LOCK_NO_MAX) {
    return text;
  }
  let end = LOCK_NO_MAX;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    end--;
  }
  return text.slice(0, end);
}

/** True when the toggle value means the step is done (true or 1). */
export function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The approve / reject check: the reject (id 12) needs a comment that is not blank. */
export function needsComment(actionId: string, comment: unknown): boolean {
  return actionId.trim() === REJECT_ACTION_ID && (typeof comment !== 'string' || comment.trim() === '');
}
