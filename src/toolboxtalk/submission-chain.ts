import type { Logger } from '../platform/logger';
import type { AttachmentRecord } from '../files/attachment-record';
import type { ResponseEnvelope } from '../server/envelope';
import { HttpStatusError } from '../server/errors';
import type { TbtAttendee, ToolboxTalkSave } from './toolbox-talk.types';

/** What one upload yields: the server's record of the stored file, or the whole reply when it is a failure. */
export type UploadAnswer = AttachmentRecord | ResponseEnvelope<unknown>;

/** Uploads one file under its name; rejects when the transfer fails, which stops the chain at that step. */
export type UploadOne = (fileName: string, filePath: string) => Promise<UploadAnswer>;

/** A file the server answered and would not store, with the server's reason. */
export interface UploadRefusal {
  fileName: string;
  reason: string;
}

/** HTTP 4xx that say nothing about the file: the session's end, a request too slow, too many requests. */
const NOT_ABOUT_THE_FILE = new Set([401, 408, 429]);

/**
 * The server's refusal of one upload: a failure envelope, or an HTTP 4xx (a size limit gives 413) with the body's
 * message. A 401, 408 or 429 is no verdict on the file, and neither is any other failure.
 */
export function refusalOf(
  fileName: string,
  outcome: { answer: unknown } | { error: unknown },
): UploadRefusal | undefined {
  if ('error' in outcome) {
    const error = outcome.error;
    if (
      error instanceof HttpStatusError &&
      error.status >= 400 &&
      error.status < 500 &&
      !NOT_ABOUT_THE_FILE.has(error.status)
    ) {
      return { fileName, reason: error.serverMessage ?? `HTTP ${error.status}` };
    }
    return undefined;
  }
  const answer = outcome.answer;
  if (isRecord(answer) && 'MessageType' in answer && answer['MessageType'] !== 1) {
    const message = answer['Message'];
    return { fileName, reason: typeof message === 'string' ? message.trim() : '' };
  }
  return undefined;
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a list member; anything that is not a list counts as empty. */
function recordsOf(value: unknown): AttachmentRecord[] {
  return Array.isArray(value) ? (value.filter(isRecord) as AttachmentRecord[]) : [];
}

function firstOf(value: unknown): AttachmentRecord | undefined {
  return Array.isArray(value) && isRecord(value[0]) ? (value[0] as AttachmentRecord) : undefined;
}

/** A file the server has stored carries its positive `AttachmentId`; 0, "", null or none means not uploaded. */
export function isUploaded(record: Loose): boolean {
  const id = Number(record['AttachmentId'] ?? 0);
  return Number.isFinite(id) && id > 0;
}

/** The upload answered with the server's record of this very file (a failure envelope has no file name). */
function answersFor(answer: UploadAnswer, record: AttachmentRecord): answer is AttachmentRecord {
  const name = record.OriginalFileName;
  return isRecord(answer) && typeof name === 'string' && name !== '' && answer['OriginalFileName'] === name;
}

function nameOf(record: AttachmentRecord): string {
  return typeof record.OriginalFileName === 'string' ? record.OriginalFileName : '';
}

/** A record that names a local file to send; without a path there is nothing to upload. */
function pathOf(record: AttachmentRecord): string | undefined {
  return typeof record.FilePath === 'string' && record.FilePath !== '' ? record.FilePath : undefined;
}

/** Waits for every upload to answer; the first that failed stops the chain, but only after the others settled. */
async function settleAll(work: readonly Promise<void>[]): Promise<void> {
  const outcomes = await Promise.allSettled(work);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) {
    throw failed.reason;
  }
}

/**
 * Attendee signatures: every new signature is uploaded (all at once), and each attendee's `AttachmentsList` gets what
 * the server must act on: the cleared stored signature first, then the record of the new upload. A kept signature
 * sends nothing; an attendee without signature is left as it is. Resolves when every upload has answered.
 */
export async function attendeeSignatures(talk: ToolboxTalkSave, upload: UploadOne, log: Logger): Promise<void> {
  const attendees = (Array.isArray(talk.PermitTBTAttendee) ? talk.PermitTBTAttendee : []).filter(
    isRecord,
  ) as TbtAttendee[];
  const started = new Set<string>();
  const answers: Promise<void>[] = [];
  for (const attendee of attendees) {
    const signature = firstOf(attendee.Signature);
    if (signature !== undefined && isUploaded(signature)) {
      attendee.AttachmentsList = [];
    } else if (signature !== undefined) {
      const path = pathOf(signature);
      const key = `${nameOf(signature)}\u0000${path ?? ''}`;
      if (path === undefined) {
        log.error(`the signature of ${String(attendee.PermitTBTAttendeeName)} names no file; sent as it is`);
      } else if (!started.has(key)) {
        // One upload per file: its answer goes to every attendee whose signature is that file.
        started.add(key);
        answers.push(
          upload(nameOf(signature), path).then((answer) => {
            for (const other of attendees) {
              const own = firstOf(other.Signature);
              if (own !== undefined && !isUploaded(own) && answersFor(answer, own)) {
                other.AttachmentsList = [...recordsOf(other.AttachmentsList), answer];
              }
            }
          }),
        );
      }
    }
    const cleared = firstOf(attendee.DeleteSignature);
    if (cleared !== undefined) {
      // Before the record an upload appends later.
      attendee.AttachmentsList = [...recordsOf(attendee.AttachmentsList), cleared];
    }
  }
  await settleAll(answers);
}

/**
 * The attachment: a new file (a path, no `AttachmentId`) is uploaded and replaced by the server's record; a kept
 * server attachment is not sent again. The removed stored attachment, when there is one, follows in every case, so
 * the server hears of each removal even when the new file's upload was refused.
 */
export async function talkAttachment(talk: ToolboxTalkSave, upload: UploadOne): Promise<void> {
  const slot = firstOf(talk.AttachmentsList);
  const removed = firstOf(talk.deleteAttachmentsList);
  const withRemoved = (list: AttachmentRecord[]): AttachmentRecord[] => (removed ? [...list, removed] : list);
  const path = slot ? pathOf(slot) : undefined;
  if (slot !== undefined && path !== undefined && path.length > 5 && !isUploaded(slot)) {
    const answer = await upload(nameOf(slot), path);
    talk.AttachmentsList = withRemoved(answersFor(answer, slot) ? [answer] : recordsOf(talk.AttachmentsList));
    return;
  }
  talk.AttachmentsList = withRemoved([]);
}

/**
 * The PA / SRP signature: a new drawing is uploaded and replaced by the server's record; a kept one is not sent
 * again. The cleared stored signature, when there is one, follows in every case.
 */
export async function paSignature(talk: ToolboxTalkSave, upload: UploadOne, log: Logger): Promise<void> {
  const signature = firstOf(talk.SignatureList);
  const cleared = firstOf(talk.deleteSignatureList);
  let list: AttachmentRecord[] = [];
  if (signature !== undefined && !isUploaded(signature)) {
    const path = pathOf(signature);
    if (path === undefined) {
      log.error('the PA / SRP signature names no file; sent as it is');
      list = recordsOf(talk.SignatureList);
    } else {
      const answer = await upload(nameOf(signature), path);
      list = answersFor(answer, signature) ? [answer] : recordsOf(talk.SignatureList);
    }
  }
  talk.SignatureList = cleared ? [...list, cleared] : list;
}

/**
 * The submission chain run for an online save. It works on a copy and resolves with the body to send, so the
 * record the screens share stays as they left it: a repeat after a failed save starts from the same record, merges
 * each removed file once more into a fresh body (never twice into one), and keeps nothing of a failed run that the
 * user has changed since. Uploads that the server answered with its record are remembered per record object and
 * file, so a repeat does not send such a file again.
 */
export class OnlineSubmissionChain {
  readonly #uploaded = new WeakMap<object, Map<string, AttachmentRecord>>();
  readonly #refused = new WeakMap<object, UploadRefusal[]>();

  constructor(
    private readonly upload: UploadOne,
    private readonly log: Logger,
  ) {}

  /** The files of this record that the server stored in its runs so far, by name and path. */
  uploadsOf(record: ToolboxTalkSave): ReadonlyMap<string, AttachmentRecord> {
    return this.#uploaded.get(record) ?? new Map();
  }

  /** The files the server refused in the last run on this record, with its reasons. */
  refusalsOf(record: ToolboxTalkSave): readonly UploadRefusal[] {
    return this.#refused.get(record) ?? [];
  }

  async run(record: ToolboxTalkSave): Promise<ToolboxTalkSave> {
    const body = JSON.parse(JSON.stringify(record)) as ToolboxTalkSave;
    const refused: UploadRefusal[] = [];
    this.#refused.set(record, refused);
    let done = this.#uploaded.get(record);
    if (done === undefined) {
      done = new Map();
      this.#uploaded.set(record, done);
    }
    const remembered = done;
    const upload: UploadOne = async (fileName, filePath) => {
      const key = `${fileName}\u0000${filePath}`;
      const earlier = remembered.get(key);
      if (earlier !== undefined) {
        return { ...earlier };
      }
      let answer: UploadAnswer;
      try {
        answer = await this.upload(fileName, filePath);
      } catch (error) {
        const refusal = refusalOf(fileName, { error });
        if (refusal) {
          refused.push(refusal);
        }
        throw error;
      }
      const refusal = refusalOf(fileName, { answer });
      if (refusal) {
        refused.push(refusal);
      }
      if (isRecord(answer) && answer['OriginalFileName'] === fileName && isUploaded(answer)) {
        remembered.set(key, { ...(answer as AttachmentRecord) });
      }
      return answer;
    };
    await attendeeSignatures(body, upload, this.log);
    await talkAttachment(body, upload);
    await paSignature(body, upload, this.log);
    return body;
  }
}

/** The bookkeeping that a queued talk's sendings keep in the device's database, by file name and path. */
export interface QueuedUploadRecords {
  uploadsOf(rowId: number, sentText: string): Promise<Map<string, Record<string, unknown>>>;
  uploaded(rowId: number, key: string, record: Record<string, unknown>, sentText: string): Promise<void>;
  refusedFilesOf(rowId: number, sentText: string): Promise<Map<string, UploadRefusal>>;
  refusedFile(rowId: number, key: string, refusal: UploadRefusal, sentText: string): Promise<void>;
}

/** The text shown for refused files: one line per file, with the server's reason. */
export function refusalLines(refusals: readonly UploadRefusal[]): string[] {
  return refusals.map(({ fileName, reason }) => (reason === '' ? fileName : `${fileName}: ${reason}`));
}

/**
 * The uploads of the queued talk the offline submission is sending. A file the server stored for this version of
 * the talk goes once; a file the server refused (its answer, or a 4xx such as a size limit's 413) is kept as refused
 * with the talk and is not uploaded again while that version is queued: the user removes or replaces it, which
 * queues a new version (whose records start empty). A refusal is answered as a failure envelope, so the chain tries
 * the talk's other files and the talk reports every refused file at once.
 */
export class QueuedTalkUploads {
  #talk: { rowId: number; sentText: string } | undefined;
  #uploaded = new Map<string, Record<string, unknown>>();
  #refusedBefore = new Map<string, UploadRefusal>();
  #refused = new Map<string, UploadRefusal>();

  constructor(
    private readonly send: UploadOne,
    private readonly records: QueuedUploadRecords | undefined,
  ) {}

  /** Starts the sending of the talk in `rowId` as queued in `sentText` (no row: nothing is kept). */
  async start(rowId: number | null, sentText: string): Promise<void> {
    this.#talk = rowId === null ? undefined : { rowId, sentText };
    this.#refused = new Map();
    const records = this.#talk ? this.records : undefined;
    this.#uploaded = records && rowId !== null ? await records.uploadsOf(rowId, sentText) : new Map();
    this.#refusedBefore = records && rowId !== null ? await records.refusedFilesOf(rowId, sentText) : new Map();
  }

  /** The files of the talk the server refused, in this sending or an earlier one of the same version. */
  get refusals(): UploadRefusal[] {
    return [...this.#refused.values()];
  }

  /** What the pending-uploads screen shows of a refused talk: the refused files with the reasons, else the message. */
  text(serverMessage: string): string {
    const lines = refusalLines(this.refusals);
    return lines.length > 0 ? lines.join('\n') : serverMessage;
  }

  readonly upload: UploadOne = async (fileName, filePath) => {
    const key = `${fileName}\u0000${filePath}`;
    const earlier = this.#uploaded.get(key);
    if (earlier !== undefined) {
      return { ...earlier } as UploadAnswer;
    }
    const before = this.#refusedBefore.get(key);
    if (before !== undefined) {
      this.#refused.set(key, before);
      return refusalEnvelope(before);
    }
    let answer: UploadAnswer;
    try {
      answer = await this.send(fileName, filePath);
    } catch (error) {
      const refusal = refusalOf(fileName, { error });
      if (refusal === undefined) {
        throw error;
      }
      await this.#refuse(key, refusal);
      return refusalEnvelope(refusal);
    }
    const refusal = refusalOf(fileName, { answer });
    if (refusal !== undefined) {
      await this.#refuse(key, refusal);
      return answer;
    }
    if (isRecord(answer) && answer['OriginalFileName'] === fileName && isUploaded(answer)) {
      this.#uploaded.set(key, { ...answer });
      const talk = this.#talk;
      if (talk) {
        await this.records?.uploaded(talk.rowId, key, { ...answer }, talk.sentText);
      }
    }
    return answer;
  };

  async #refuse(key: string, refusal: UploadRefusal): Promise<void> {
    this.#refused.set(key, refusal);
    const talk = this.#talk;
    if (talk) {
      await this.records?.refusedFile(talk.rowId, key, refusal, talk.sentText);
    }
  }
}

function refusalEnvelope(refusal: UploadRefusal): ResponseEnvelope<null> {
  return { MessageType: 0, Message: refusal.reason, Result: null };
}
