import type { Logger } from '../../platform/logger';
import { SearchDebounce } from '../search-debounce';
import type { PageName } from '../../core/page-name';
import type { AttachmentRecord } from '../../files/attachment-record';
import type { SqlRow } from '../../store/sql-driver';
import type { Constant } from '../../texts/constant';
import { freshToolboxTalk, type TbtAttendee, type ToolboxTalkSave } from '../toolbox-talk.types';
import type { PermitHit, TbtQueries } from './tbt.queries';

export interface TbtPermitDependencies {
  queries: Pick<TbtQueries, 'searchPermits' | 'todaysTalks' | 'talkRow' | 'talkAttendees'>;
  /** WebApiService: the row id of the talk loaded for the chosen permit (0 = none), shared with the later screens. */
  api: { tempToolboxTalkId: number };
  dates: { getCurrentDate(): string; formatDDMMMYYYYWithoutTime(value: unknown): string };
  toast: { presentAlert(text: string): unknown };
  nav: { push(page: PageName, params?: Record<string, unknown>): Promise<boolean> };
  constant: Pick<Constant, 'PermitNo' | 'Company' | 'WorkDescription'>;
  logger: Logger;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** A list member read back from a JSON column or record: its records, or none. */
function recordList(value: unknown): AttachmentRecord[] {
  return Array.isArray(value) ? (value.filter(isRecord) as AttachmentRecord[]) : [];
}

/** The JSON text of a list column ("" = none); a text that is no list is logged and read as none. */
function parseList(value: unknown, what: string, logger: Logger): AttachmentRecord[] {
  const source = text(value);
  if (source.trim() === '') {
    return [];
  }
  try {
    return recordList(JSON.parse(source));
  } catch (error) {
    logger.error(`${what} of a stored talk is not readable`, error);
    return [];
  }
}

/** Stored files are shown and opened by their server address. */
function byServerAddress(records: AttachmentRecord[]): AttachmentRecord[] {
  for (const record of records) {
    if (typeof record.AttachmentPath === 'string' && record.AttachmentPath !== '') {
      record.IsDeleted = false;
      record.FilePath = record.AttachmentPath;
    }
  }
  return records;
}

/**
 * A talk record read back from its stored text, on top of a fresh record, so a member the text lacks (or holds as
 * something else than a list) cannot break the screens that follow.
 */
function talkFromText(source: string, today: string): ToolboxTalkSave | undefined {
  const parsed: unknown = JSON.parse(source);
  if (!isRecord(parsed)) {
    return undefined;
  }
  const talk = { ...freshToolboxTalk(today), ...parsed } as ToolboxTalkSave;
  for (const list of ['AttachmentsList', 'deleteAttachmentsList', 'SignatureList', 'deleteSignatureList'] as const) {
    talk[list] = recordList(talk[list]);
  }
  talk.PermitTBTAttendee = (Array.isArray(talk.PermitTBTAttendee) ? talk.PermitTBTAttendee : [])
    .filter(isRecord)
    .map((attendee) => ({ ...attendee, Signature: recordList(attendee['Signature']) }) as TbtAttendee);
  return talk;
}

/**
 * State and decisions of the toolbox-talk permit screen: the permit search, today's talk of the chosen permit
 * (draft, submitted or stored offline), and "Next". The record is handed on to the later screens, which change it in
 * place.
 */
export class TbtPermitLogic {
  TBTDetail: ToolboxTalkSave;
  IsEdit = true;
  readonly eventDate: string;
  Permitname = '';
  Permitsearching = false;
  Permititems: PermitHit[] = [];
  /** A search query has been sent and not answered yet (the no-result row waits for the answer). */
  querying = false;

  private readonly debounce = new SearchDebounce();
  /** Bumped by every keystroke and choice, so an answer for an older text is dropped. */
  private generation = 0;

  constructor(private readonly d: TbtPermitDependencies) {
    this.eventDate = d.dates.getCurrentDate();
    this.TBTDetail = freshToolboxTalk(this.eventDate);
  }

  /** "DD-MMM-YYYY". */
  get shownDate(): string {
    return this.d.dates.formatDDMMMYYYYWithoutTime(this.eventDate);
  }

  /** The no-result row: a search of three or more characters answered with nothing, and no permit chosen. */
  get showNoRecord(): boolean {
    return (
      this.Permitname.trim().length > 2 &&
      !this.Permitsearching &&
      !this.querying &&
      this.Permititems.length === 0 &&
      !(Number(this.TBTDetail.PermitId) > 0)
    );
  }

  /**
   * Every keystroke in the search bar. The talk starts again from a fresh record: nothing loaded for a permit
   * chosen before (its server id, topics, files, signatures, mode) may reach the talk of the next one.
   */
  searchInput(value: string | null | undefined): void {
    this.Permitname = value ?? '';
    if (this.Permitname.trim().length > 2) {
      this.Permitsearching = true;
    }
    this.d.api.tempToolboxTalkId = 0;
    this.TBTDetail = freshToolboxTalk(this.eventDate);
    this.IsEdit = true;
    this.generation++;
    this.querying = false;
    this.debounce.restart(() => void this.runSearch());
  }

  /** Stops a pending search (the screen goes away). */
  destroy(): void {
    this.debounce.cancel();
    this.generation++;
  }

  private async runSearch(): Promise<void> {
    this.Permititems = [];
    const search = this.Permitname.trim();
    const pending = this.Permitsearching;
    this.Permitsearching = false;
    if (!pending || search === '') {
      return;
    }
    const generation = this.generation;
    this.querying = true;
    try {
      const hits = await this.d.queries.searchPermits(search);
      if (generation === this.generation) {
        this.Permititems = hits;
      }
    } catch (error) {
      this.d.logger.error('permits could not be searched', error);
    } finally {
      if (generation === this.generation) {
        this.querying = false;
      }
    }
  }

  /** A tap on a result row: the permit, and today's talk for it when one is stored. */
  async choosePermit(item: PermitHit): Promise<void> {
    const generation = ++this.generation;
    this.querying = false;
    this.Permitname = item.Name;
    this.TBTDetail.PermitId = item.PermitId;
    this.Permitsearching = false;
    this.TBTDetail.WorkDescription = item.Description;
    this.Permititems = [];
    let rows;
    try {
      rows = await this.d.queries.todaysTalks(item.PermitId, this.eventDate);
    } catch (error) {
      this.d.logger.error("today's talk of the permit could not be read", error);
      return;
    }
    for (const row of rows) {
      if (generation !== this.generation) {
        return;
      }
      await this.loadTalk(row, generation);
    }
  }

  private async loadTalk(row: Awaited<ReturnType<TbtQueries['todaysTalks']>>[number], generation: number) {
    const isDraft = Number(row.IsDraft) === 1;
    if (Number(row.IsOffline) === 1) {
      let talk: ToolboxTalkSave | undefined;
      try {
        talk = talkFromText(row.StRequestJson, this.eventDate);
      } catch (error) {
        this.d.logger.error(`the stored talk ${row._ID} is not readable`, error);
      }
      if (!talk) {
        this.d.logger.error(`the stored talk ${row._ID} holds no talk record; not loaded`);
        return;
      }
      this.IsEdit = isDraft;
      this.d.api.tempToolboxTalkId = row._ID;
      this.TBTDetail = talk;
      return;
    }
    let talkRow: SqlRow | undefined;
    let attendees: SqlRow[];
    try {
      talkRow = await this.d.queries.talkRow(row._ID);
      attendees = await this.d.queries.talkAttendees(row._ID);
    } catch (error) {
      this.d.logger.error(`the stored talk ${row._ID} could not be read`, error);
      return;
    }
    if (!talkRow || generation !== this.generation) {
      return;
    }
    this.IsEdit = isDraft;
    this.d.api.tempToolboxTalkId = row._ID;
    const talk = this.TBTDetail;
    talk.ToolboxTalkId = Number(talkRow['ToolboxTalkId'] ?? 0) || 0;
    talk.PermitId = Number(talkRow['PermitId'] ?? 0) || 0;
    talk.Company = text(talkRow['Company']);
    talk.WorkDescription = text(talkRow['WorkDescription']);
    talk.ToolboxTalkDate = text(talkRow['ToolboxTalkDate']) || this.eventDate;
    talk.Remark = text(talkRow['Remark']).trim();
    talk.TopicId = text(talkRow['TopicId']);
    talk.IsDraft = Number(talkRow['IsDraft'] ?? 0);
    talk.AttachmentsList = byServerAddress(parseList(talkRow['AttachmentsList'], 'The attachment', this.d.logger));
    talk.SignatureList = byServerAddress(parseList(talkRow['SignatureList'], 'The signature', this.d.logger));
    talk.PermitTBTAttendee = attendees.map((member) => ({
      PermitTBTAttendeeId: Number(member['PermitTBTAttendeeId']),
      ToolboxTalkId: Number(member['ToolboxTalkId']),
      UserId: member['UserId'] === null || member['UserId'] === undefined ? null : Number(member['UserId']),
      PermitTBTAttendeeName: text(member['PermitTBTAttendeeName']),
      Signature: byServerAddress(parseList(member['SignatureDetail'], 'A signature', this.d.logger)),
    }));
  }

  /** "Next": a permit, a company and a work description, then the details form. */
  async next(): Promise<boolean> {
    const talk = this.TBTDetail;
    const { constant, toast } = this.d;
    if (!(Number(talk.PermitId) > 0)) {
      toast.presentAlert(constant.PermitNo);
      return false;
    }
    if (blank(talk.Company)) {
      toast.presentAlert(constant.Company);
      return false;
    }
    if (blank(talk.WorkDescription)) {
      toast.presentAlert(constant.WorkDescription);
      return false;
    }
    return this.d.nav.push('TbtTopicPage', { IsEdit: this.IsEdit, TBTDetail: talk });
  }
}
