/** The kind of a lock entry's step. */
export enum IsolationTagLockType {
  Isolation = 1,
  DeIsolation = 2,
  SanctionToTestIsolation = 3,
  SanctionToTestDeIsolation = 4,
}

/** Workflow status of a certificate. 0 with an empty status text marks a certificate whose action waits offline. */
export enum Status {
  Isolation = 7,
  IsolationRejected = 8,
  IsolatedVerificationPending = 9,
  DeIsolation = 21,
  SanctionDeIsolation = 28,
  SanctionIsolation = 31,
}

/** A document of a tag or of a history entry, as the server lists it. */
export interface IsolationDocument {
  Name?: string;
  FilePath?: string;
  [field: string]: unknown;
}

/** A lock entry as the server lists it under a tag. */
export interface IsolationTagLockRecord {
  IsolationTagLockId: number;
  IsolationTagId?: number;
  LockNo?: string | null;
  IsIsolated?: boolean | number;
  TypeId?: IsolationTagLockType | number;
  Type?: string;
  AuthorizedPersonId?: number | null;
  AuthorizedPersonBy?: string;
  EntryBy?: string;
  EntryDate?: string | null;
  ActionId?: number;
  [field: string]: unknown;
}

export interface IsolationTagRecord {
  IsolationTagId: number;
  TagNo?: string;
  TagDescription?: string;
  CubicleBreakerTBNo?: string;
  LevelTwo?: string;
  LevelThree?: string;
  DocumentNo?: string;
  RefrenceDocumentPath?: string;
  IsolationTypes?: string;
  Documents?: IsolationDocument[] | null;
  FilePath?: string;
  IsolationTagLock?: IsolationTagLockRecord[] | null;
  [field: string]: unknown;
}

export interface IsolationHistoryRecord {
  WFActionHistoryId: number;
  ActionId?: number;
  ProcessId?: number;
  ReferenceId?: number;
  ActionTaken?: string;
  ActionBy?: string;
  EntryDate?: string | null;
  Comment?: string;
  Documents?: IsolationDocument[] | null;
  [field: string]: unknown;
}

/** A certificate as "IsolationApp/GetDashboardIsolation" lists it. */
export interface DashboardIsolationRecord {
  IsolationId: number;
  GroupTypeId: number;
  IsolationNo?: string;
  Section?: string;
  LevelOneId?: number;
  LevelOne?: string;
  LevelFour?: string;
  LevelSix?: string;
  ToBeIsolation?: string;
  SystemToBeIsolated?: string;
  ReasonForIsolation?: string;
  LevelDetail?: string;
  CurrentStatusId?: number;
  CurrentStatus?: string;
  TotalTagCount?: number;
  ProcessTagCount?: number;
  ActionToPerform?: string;
  PermitNoList?: string | string[];
  RequestType?: string;
  RequestedBy?: string;
  RequestedDate?: string | null;
  IsolationHistory?: IsolationHistoryRecord[] | null;
  IsolationTag?: IsolationTagRecord[] | null;
  [field: string]: unknown;
}

/** The certificate's status as a save reply gives it. */
export interface CurrentStatusRecord {
  CurrentStatusId: number;
  CurrentStatus: string;
}

/** The `Result` of "IsolationApp/SaveIsolation". */
export interface IsolationSaveResult {
  IsolationId: number;
  IsolationTag?: IsolationTagRecord[] | null;
  IsolationHistory?: IsolationHistoryRecord[] | null;
  CurrentStatus?: CurrentStatusRecord | null;
  ProcessTagCount?: number;
  [field: string]: unknown;
}

/** The lock entry of a tag as the perform screen holds it (read from the table, edited on the screen). */
export interface PerformLockEntry {
  IsolationTagLockId: number;
  IsolationId: number;
  LockNo: string;
  IsIsolated: boolean | number;
  EntryDate: string | null;
  [field: string]: unknown;
}
