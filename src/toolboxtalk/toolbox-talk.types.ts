import type { AttachmentRecord } from '../files/attachment-record';

/** One attendee of a talk, as the attendee list keeps it and the save request sends it. */
export interface TbtAttendee {
  /** Server id of the attendee entry; only for attendees read back from a stored server copy. */
  PermitTBTAttendeeId?: number;
  ToolboxTalkId?: number;
  /** The user's id when picked from `AttendeeMaster`; null for a name typed freely. */
  UserId: number | null;
  PermitTBTAttendeeName: string;
  /** Zero or one record; a new signature holds only `OriginalFileName` and `FilePath`. */
  Signature: AttachmentRecord[];
  /** A signature already on the server that was cleared, marked `IsDeleted` true and `IsActive` false. */
  DeleteSignature?: AttachmentRecord[];
  /** Added by the submission chain: what the server must act on for this attendee's signature. */
  AttachmentsList?: AttachmentRecord[];
  [member: string]: unknown;
}

/**
 * The toolbox-talk record: the one body of the save request, and the text of a talk stored on the device until it
 * is sent (`StRequestJson`). The four toolbox-talk screens share one object and change it in place.
 */
export interface ToolboxTalkSave {
  /** 1 draft, 0 submitted; a fresh record holds false until the attendee list sets the number. */
  IsDraft: number | boolean;
  /** The server's id; 0 while the server has not stored the talk. */
  ToolboxTalkId: number;
  PermitId: number;
  Company: string;
  WorkDescription: string;
  Remark: string;
  /** Topic ids joined by "," without blanks; "" when none. */
  TopicId: string;
  AttachmentsList: AttachmentRecord[];
  deleteAttachmentsList: AttachmentRecord[];
  SignatureList: AttachmentRecord[];
  deleteSignatureList: AttachmentRecord[];
  PermitTBTAttendee: TbtAttendee[];
  /** "YYYY-MM-DD", the device's local date. */
  ToolboxTalkDate: string;
  [member: string]: unknown;
}

/** A fresh talk record for today ("YYYY-MM-DD"). */
export function freshToolboxTalk(today: string): ToolboxTalkSave {
  return {
    IsDraft: false,
    ToolboxTalkId: 0,
    PermitId: 0,
    Company: '',
    WorkDescription: '',
    Remark: '',
    TopicId: '',
    AttachmentsList: [],
    deleteAttachmentsList: [],
    SignatureList: [],
    deleteSignatureList: [],
    PermitTBTAttendee: [],
    ToolboxTalkDate: today,
  };
}

/** A member of the server copy (`ToolBoxTalkMembers`). */
export interface TbtServerMember {
  PermitTBTAttendeeId: number;
  ToolboxTalkId: number;
  UserId: number | null;
  PermitTBTAttendeeName: string;
  Signature: AttachmentRecord[];
  [member: string]: unknown;
}

/** The server's copy of a saved talk: the `Result` of a successful save. */
export interface TbtServerCopy {
  ToolboxTalkId: number;
  PermitId: number;
  Company: string;
  WorkDescription: string;
  /** A UTC date-time readable as "YYYY-MM-DD HH:mm". */
  ToolboxTalkDate: string;
  Remark: string;
  TopicId: string;
  IsDraft: boolean;
  AttachmentsList?: AttachmentRecord[];
  SignatureList?: AttachmentRecord[];
  ToolBoxTalkMembers?: TbtServerMember[];
  [member: string]: unknown;
}

/** One queued talk as the offline submission takes it: the stored record text and the talk row's `_ID`. */
export interface OfflineTbtEntry {
  StRequestJson: string;
  tempTBTId: number;
}
