import type { AttendeeAdded } from '../../core/event-bus';
import type { Logger } from '../../platform/logger';
import type { AttachmentRecord } from '../../files/attachment-record';
import { PREVIEW, type PreviewColumn } from '../../files/common-function';
import type { Constant } from '../../texts/constant';
import type { SignatureSurface } from '../signature-pad/signature-pad.component';
import { SearchDebounce } from '../search-debounce';
import type { AttendeeHit, TbtQueries } from '../tbt-permit/tbt.queries';
import type { TbtAttendee } from '../toolbox-talk.types';

const PNG_PREFIX = 'data:image/png;base64,';

export interface TbtAddAttendeeParams {
  isEdit?: boolean;
  /** True when the talk may be changed. */
  IsView: boolean;
  AllAttendee: TbtAttendee[];
  Attendee?: TbtAttendee;
}

export interface TbtAddAttendeeDependencies {
  queries: Pick<TbtQueries, 'searchAttendees'>;
  camera: { createFileName(): string; saveImage(base64: string, fileName: string): Promise<string> };
  files: {
    getPlaceHolder(filePath: string, fileName: string, column: PreviewColumn): Promise<string>;
    ViewImageFunction(path: string, control?: { readonly src: string } | null): Promise<void>;
  };
  bus: { publish(topic: 'Attendee', payload: AttendeeAdded): void };
  /** Closes the dialog, with the attendee record or without one. */
  close(attendee?: TbtAttendee): unknown;
  toast: { presentAlert(text: string): unknown };
  constant: Pick<Constant, 'AttendeeName' | 'AttendeealreadyAdded' | 'NoRecordFound'>;
  logger: Logger;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * State and decisions of the add-attendee dialog: the name (a known user or typed freely), the signature, and
 * "Add More" / "Save" / "Close", in its three modes: adding, editing and viewing.
 */
export class TbtAddAttendeeLogic {
  readonly AttendeePerson: TbtAttendee | undefined;
  readonly IsView: boolean;
  readonly AllAttendee: TbtAttendee[];
  Personname: string;
  UserId: number | null;
  SignArr: AttachmentRecord[];
  DeleteSignArr: AttachmentRecord[] = [];
  SignPath: string = PREVIEW.offline;
  isDrawing = false;
  searching = false;
  items: AttendeeHit[] = [];

  private readonly debounce = new SearchDebounce();
  private generation = 0;
  private writing = false;

  constructor(
    private readonly d: TbtAddAttendeeDependencies,
    params: TbtAddAttendeeParams,
  ) {
    this.AttendeePerson = params.Attendee;
    this.IsView = params.IsView;
    this.AllAttendee = Array.isArray(params.AllAttendee) ? params.AllAttendee : [];
    const person = params.Attendee;
    this.Personname = text(person?.PermitTBTAttendeeName);
    this.UserId = person?.UserId ?? null;
    if (person && !Array.isArray(person.Signature)) {
      person.Signature = [];
    }
    this.SignArr = person ? person.Signature : [];
  }

  /** The dialog was given an attendee (editing or viewing). */
  get given(): boolean {
    return this.AttendeePerson !== undefined;
  }

  get showPad(): boolean {
    return this.SignArr.length === 0;
  }

  get showSignature(): boolean {
    return this.given && text(this.SignArr[0]?.FilePath) !== '';
  }

  /** The stored signature's preview, when there is one. */
  async open(): Promise<void> {
    const first = this.SignArr[0];
    if (!first || text(first.FilePath) === '') {
      return;
    }
    this.SignPath = '';
    try {
      this.SignPath = await this.d.files.getPlaceHolder(text(first.FilePath), text(first.OriginalFileName), 'attendee');
    } catch (error) {
      this.d.logger.error('no preview for the signature', error);
      this.SignPath = PREVIEW.offline;
    }
  }

  /** Each keystroke: a typed name is a free name until a user is picked. */
  searchInput(value: string | null | undefined): void {
    this.Personname = value ?? '';
    this.searching = true;
    this.UserId = null;
    this.generation++;
    this.debounce.restart(() => void this.runSearch());
  }

  destroy(): void {
    this.debounce.cancel();
    this.generation++;
  }

  private async runSearch(): Promise<void> {
    this.items = [];
    const search = this.Personname.trim();
    const pending = this.searching;
    this.searching = false;
    if (!pending || search === '') {
      return;
    }
    const generation = this.generation;
    try {
      const hits = await this.d.queries.searchAttendees(search);
      if (generation !== this.generation) {
        return;
      }
      this.items = hits;
      if (hits.length === 0) {
        this.d.toast.presentAlert(this.d.constant.NoRecordFound);
      }
    } catch (error) {
      this.d.logger.error('attendees could not be searched', error);
    }
  }

  /** A tap on a result: that user, unless the talk lists them already (also as the attendee being edited). */
  pick(item: AttendeeHit): void {
    this.generation++;
    this.Personname = item.Name;
    this.UserId = item.UserId;
    this.searching = false;
    this.items = [];
    if (this.AllAttendee.some((attendee) => attendee.UserId !== null && Number(attendee.UserId) === item.UserId)) {
      this.Personname = '';
      this.UserId = null;
      this.d.toast.presentAlert(this.d.constant.AttendeealreadyAdded);
    }
  }

  strokeBegan(): void {
    this.isDrawing = true;
  }

  /** "Clear": the pad is wiped; a given attendee loses the signature at once, a stored one is marked removed. */
  clear(pad: SignatureSurface | undefined): void {
    this.isDrawing = false;
    pad?.clear();
    const person = this.AttendeePerson;
    if (!person) {
      return;
    }
    const first = this.SignArr[0];
    if (first && Number(first.AttachmentId ?? 0) > 0) {
      first.IsDeleted = true;
      first.IsActive = false;
      this.DeleteSignArr = person.Signature;
      // The list screen holds the same record: it carries the removal even when the dialog is closed now.
      person.DeleteSignature = this.DeleteSignArr;
    }
    person.Signature = [];
    this.SignArr = [];
  }

  openSignature(control?: { readonly src: string } | null): Promise<void> {
    return this.d.files.ViewImageFunction(text(this.SignArr[0]?.FilePath), control);
  }

  /**
   * "Save" (addMore false) or "Add More". A pad touched but left without ink counts as no signature; an attendee
   * may be entered unsigned.
   */
  async save(addMore: boolean, pad: SignatureSurface | undefined): Promise<boolean> {
    if (this.writing) {
      return false;
    }
    if (this.Personname.trim() === '') {
      this.d.toast.presentAlert(this.d.constant.AttendeeName);
      return false;
    }
    const drawn = this.isDrawing && pad !== undefined && !pad.isBlank();
    if (!drawn || this.SignArr.length > 0) {
      return this.finish(addMore, pad);
    }
    const base64 = pad.toPngDataUrl().replace(PNG_PREFIX, '');
    if (base64.length <= 5) {
      return this.finish(addMore, pad);
    }
    this.writing = true;
    try {
      const name = this.d.camera.createFileName();
      let path: string;
      try {
        path = await this.d.camera.saveImage(base64, name);
      } catch (error) {
        this.d.logger.error('the signature could not be written', error);
        return false;
      }
      this.SignArr = [{ OriginalFileName: name, FilePath: path }];
      return this.finish(addMore, pad);
    } finally {
      this.writing = false;
    }
  }

  private finish(addMore: boolean, pad: SignatureSurface | undefined): boolean {
    const person = this.AttendeePerson;
    if (person) {
      person.PermitTBTAttendeeName = this.Personname;
      person.UserId = this.UserId;
      person.Signature = this.SignArr;
      if (this.DeleteSignArr.length > 0) {
        person.DeleteSignature = this.DeleteSignArr;
      }
    }
    const added: TbtAttendee = { PermitTBTAttendeeName: this.Personname, UserId: this.UserId, Signature: this.SignArr };
    if (addMore) {
      this.d.bus.publish('Attendee', added);
      this.Personname = '';
      this.UserId = null;
      this.isDrawing = false;
      pad?.clear();
      this.SignArr = [];
      this.items = [];
      return true;
    }
    this.d.close(person ?? added);
    return true;
  }

  close(): void {
    this.d.close();
  }
}
