/** Shared values of the demo site: roles, statuses, disciplines, the isolation workflow and date forms. */

export const Role = {
  SystemAdministrator: 1,
  Administrator: 2,
  ProjectAdministrator: 3,
  CommissioningManager: 4,
  SystemResponsiblePerson: 5,
  PerformingAuthority: 6,
  AuthorizedElectricalPerson: 7,
  AuthorizedInstrumentPerson: 8,
  AuthorizedMechanicalPerson: 9,
  ConstructionManager: 10,
  PTWCoordinator: 11,
} as const;

export const roleNames: Record<number, string> = {
  1: 'System Administrator',
  2: 'Administrator',
  3: 'Project Administrator',
  4: 'Commissioning Manager',
  5: 'System Responsible Person',
  6: 'Performing Authority',
  7: 'Authorized Electrical Person',
  8: 'Authorized Instrument Person',
  9: 'Authorized Mechanical Person',
  10: 'Construction Manager',
  11: 'PTW Coordinator',
};

/** Disciplines of a certificate (its `Section`), each worked by one authorised role. */
export const sections = [
  { SectionId: 1, Name: 'Electrical', GroupTypeId: Role.AuthorizedElectricalPerson, Code: 'E' },
  { SectionId: 2, Name: 'Instrument', GroupTypeId: Role.AuthorizedInstrumentPerson, Code: 'I' },
  { SectionId: 3, Name: 'Mechanical', GroupTypeId: Role.AuthorizedMechanicalPerson, Code: 'M' },
] as const;

export function sectionOfRole(groupTypeId: number): number | undefined {
  return sections.find((s) => s.GroupTypeId === groupTypeId)?.SectionId;
}

export function sectionName(sectionId: number): string {
  return sections.find((s) => s.SectionId === sectionId)?.Name ?? '';
}

export const Status = {
  Isolation: 7,
  IsolationRejected: 8,
  IsolatedVerificationPending: 9,
  Isolated: 10,
  DeIsolation: 21,
  DeIsolated: 22,
  SanctionDeIsolation: 28,
  SanctionIsolation: 31,
} as const;

export const statusNames: Record<number, string> = {
  7: 'Isolation',
  8: 'Isolation Rejected',
  9: 'Isolated Verification Pending',
  10: 'Isolated',
  21: 'De-Isolation',
  22: 'De-Isolated',
  28: 'Sanction De-Isolation',
  31: 'Sanction Isolation',
};

/** The statuses in which a certificate still waits for someone. */
export const openStatuses: readonly number[] = [7, 8, 9, 21, 28, 31];

export const LockType = { Isolation: 1, DeIsolation: 2, SanctionToTestIsolation: 3, SanctionToTestDeIsolation: 4 };

export const lockTypeNames: Record<number, string> = {
  1: 'Isolation',
  2: 'De-Isolation',
  3: 'Sanction to Test Isolation',
  4: 'Sanction to Test De-Isolation',
};

export const ProcessId = { LUN: 1, RiskAssessment: 2, Isolation: 3, Permit: 4 };

/**
 * The workflow. For each open status: who acts (the discipline's authorised person, or the PTW coordinator), the
 * save-tag action, and the actions that move the certificate on. The coordinator's reject is always id 12.
 */
export interface WorkflowStep {
  readonly actor: 'authorised' | 'coordinator';
  readonly saveAction?: { readonly id: number; readonly name: string };
  readonly moves: readonly {
    readonly id: number;
    readonly name: string;
    readonly to: number;
    readonly history: string;
    readonly message: string;
    /** The lock step every tag gets when the certificate enters the new status. */
    readonly nextLockType?: number;
    readonly needsComment?: boolean;
  }[];
}

export const RejectActionId = 12;

export const workflow: Record<number, WorkflowStep> = {
  [Status.Isolation]: {
    actor: 'authorised',
    saveAction: { id: 1, name: 'Save Tag Details' },
    moves: [
      {
        id: 2,
        name: 'Submit Isolation',
        to: Status.IsolatedVerificationPending,
        history: 'Isolation Submitted',
        message: 'Isolation submitted for verification.',
      },
    ],
  },
  [Status.IsolationRejected]: {
    actor: 'authorised',
    saveAction: { id: 1, name: 'Save Tag Details' },
    moves: [
      {
        id: 3,
        name: 'Re-Submit Isolation',
        to: Status.IsolatedVerificationPending,
        history: 'Isolation Re-Submitted',
        message: 'Isolation re-submitted for verification.',
      },
    ],
  },
  [Status.IsolatedVerificationPending]: {
    actor: 'coordinator',
    moves: [
      {
        id: 11,
        name: 'Approve',
        to: Status.Isolated,
        history: 'Isolation Approved',
        message: 'Blanket Isolation Certificate Isolation approved.',
      },
      {
        id: RejectActionId,
        name: 'Reject',
        to: Status.IsolationRejected,
        history: 'Isolation Rejected',
        message: 'Blanket Isolation Certificate Isolation rejected.',
        needsComment: true,
      },
    ],
  },
  [Status.DeIsolation]: {
    actor: 'authorised',
    saveAction: { id: 4, name: 'Save Tag Details' },
    moves: [
      {
        id: 5,
        name: 'Submit De-Isolation',
        to: Status.DeIsolated,
        history: 'De-Isolation Completed',
        message: 'De-isolation completed.',
      },
    ],
  },
  [Status.SanctionDeIsolation]: {
    actor: 'authorised',
    saveAction: { id: 6, name: 'Save Tag Details' },
    moves: [
      {
        id: 7,
        name: 'Submit Sanction to Test De-Isolation',
        to: Status.SanctionIsolation,
        history: 'Sanction to Test De-Isolation Completed',
        message: 'De-isolated for the test; re-isolate the tags when the test is done.',
        nextLockType: LockType.SanctionToTestIsolation,
      },
    ],
  },
  [Status.SanctionIsolation]: {
    actor: 'authorised',
    saveAction: { id: 8, name: 'Save Tag Details' },
    moves: [
      {
        id: 9,
        name: 'Submit Sanction to Test Re-Isolation',
        to: Status.IsolatedVerificationPending,
        history: 'Sanction to Test Re-Isolation Submitted',
        message: 'Re-isolation submitted for verification.',
      },
    ],
  },
};

/** Whether the role acts on a certificate of this discipline in this status. */
export function roleActsOn(groupTypeId: number, sectionId: number, statusId: number): boolean {
  const step = workflow[statusId];
  if (!step) {
    return false;
  }
  if (step.actor === 'coordinator') {
    return groupTypeId === Role.PTWCoordinator;
  }
  return sectionOfRole(groupTypeId) === sectionId;
}

/** `ActionToPerform` as the client parses it: "id:name,id:name" (save-tag first, then the main action). */
export function actionToPerform(groupTypeId: number, sectionId: number, statusId: number): string {
  if (!roleActsOn(groupTypeId, sectionId, statusId)) {
    return '';
  }
  const step = workflow[statusId];
  const entries = [...(step.saveAction ? [step.saveAction] : []), ...step.moves];
  return entries.map((e) => `${e.id}:${e.name}`).join(',');
}

// ---- dates ----------------------------------------------------------------------------------------------------

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The server's date-time form: UTC, "YYYY-MM-DDTHH:mm:ss" without zone. */
export function utcText(date: Date): string {
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** Reads "DD-MMM-YYYY" (English month abbreviation, any case) as a calendar date; null when it is not one. */
export function parseDayMonthYear(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{1,2})-([A-Za-z]{3})-(\d{4})$/.exec(text.trim());
  if (!match) {
    return null;
  }
  const month = months.findIndex((m) => m.toLowerCase() === match[2].toLowerCase()) + 1;
  return validDate(Number(match[3]), month, Number(match[1]));
}

/** Reads "YYYY-MM-DD" as a calendar date; null when it is not one. */
export function parseIsoDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) {
    return null;
  }
  return validDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** Reads the device's "YYYY-MM-DD HH:mm" local date-time; null when it is not one. */
export function parseLocalDateTime(
  text: string,
): { year: number; month: number; day: number; hour: number; minute: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::\d{2})?$/.exec(text.trim());
  if (!match) {
    return null;
  }
  const date = validDate(Number(match[1]), Number(match[2]), Number(match[3]));
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  if (!date || hour > 23 || minute > 59) {
    return null;
  }
  return { ...date, hour, minute };
}

function validDate(year: number, month: number, day: number): { year: number; month: number; day: number } | null {
  if (month < 1 || month > 12 || day < 1) {
    return null;
  }
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return null;
  }
  return { year, month, day };
}

/** The UTC instant of a device-local wall-clock time, given the device's offset east of UTC in minutes. */
export function localToUtc(
  parts: { year: number; month: number; day: number; hour?: number; minute?: number; second?: number },
  offsetMinutes: number,
): Date {
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour ?? 0, parts.minute ?? 0, parts.second ?? 0);
  return new Date(wall - offsetMinutes * 60000);
}

export function daysFrom(date: Date, days: number): Date {
  return new Date(date.getTime() + days * 86400000);
}
