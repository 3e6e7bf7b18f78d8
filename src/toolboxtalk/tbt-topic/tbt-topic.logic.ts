import type { Logger } from '../../platform/logger';
import type { PageName } from '../../core/page-name';
import { emptyAttachment, type AttachmentRecord, type ChosenFile } from '../../files/attachment-record';
import { PREVIEW, type PreviewColumn } from '../../files/common-function';
import type { Constant } from '../../texts/constant';
import type { SignatureSurface } from '../signature-pad/signature-pad.component';
import type { ToolboxTalkSave } from '../toolbox-talk.types';
import type { TbtQueries, TopicOption } from '../tbt-permit/tbt.queries';

const PNG_PREFIX = 'data:image/png;base64,';

export interface TbtTopicDependencies {
  queries: Pick<TbtQueries, 'topics'>;
  prefs: { readonly ProjectId: number };
  /** CameraProvider: the file source sheet, names and writes of drawn signatures. */
  camera: {
    ChooseDilogue(): Promise<ChosenFile | null>;
    createFileName(): string;
    saveImage(base64: string, fileName: string): Promise<string>;
  };
  /** CommonFunction: the preview rule and opening a file. */
  files: {
    getPlaceHolder(filePath: string, fileName: string, column: PreviewColumn): Promise<string>;
    ViewImageFunction(path: string, control?: { readonly src: string } | null): Promise<void>;
  };
  /** AppLoader: the dashboard's indicator may still show when the screen opens. */
  loader: { dismissLoading(): unknown };
  toast: { presentAlert(text: string): unknown };
  nav: { push(page: PageName, params?: Record<string, unknown>): Promise<boolean> };
  constant: Pick<Constant, 'TopicCover' | 'ValidSignPA'>;
  logger: Logger;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first record of a list member, when it is one. */
function first(list: unknown): AttachmentRecord | undefined {
  return Array.isArray(list) && typeof list[0] === 'object' && list[0] !== null
    ? (list[0] as AttachmentRecord)
    : undefined;
}

/** A server id in any of the forms records carry ("", null, 0 and none mean not stored). */
function storedId(record: AttachmentRecord): boolean {
  const id = record.AttachmentId as unknown;
  return id !== undefined && id !== null && id !== '' && Number(id) !== 0;
}

/** The ids of a `TopicId` text ("3,7,12"); numeric ids become numbers, as the topic options hold them. */
export function topicIdsOf(topicId: unknown): (number | string)[] {
  return text(topicId)
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '')
    .map((id) => (/^\d+$/.test(id) ? Number(id) : id));
}

/**
 * State and decisions of the details form: topics, the one attachment slot and the PA / SRP signature. The record
 * is the permit screen's, changed in place.
 */
export class TbtTopicLogic {
  TopicPoints: TopicOption[] = [];
  selectedTopic: (number | string)[];
  imageArray: AttachmentRecord[];
  AttchPath: string = PREVIEW.unsupported;
  SrpSignPath: string = PREVIEW.offline;
  isDrawing = false;
  /** A drawn signature is being written; "Next" waits for it. */
  private writing = false;
  /** Bumped when the slot changes, so a late preview of an earlier file is dropped. */
  private slotGeneration = 0;
  private signGeneration = 0;

  constructor(
    private readonly d: TbtTopicDependencies,
    readonly IsEdit: boolean,
    readonly TBTDetail: ToolboxTalkSave,
  ) {
    this.selectedTopic = topicIdsOf(TBTDetail.TopicId);
    const list = Array.isArray(TBTDetail.AttachmentsList) ? TBTDetail.AttachmentsList : [];
    this.imageArray = list.length > 0 ? list : [emptyAttachment()];
    if (!Array.isArray(TBTDetail.SignatureList)) {
      TBTDetail.SignatureList = [];
    }
    if (!Array.isArray(TBTDetail.deleteAttachmentsList)) {
      TBTDetail.deleteAttachmentsList = [];
    }
  }

  get slot(): AttachmentRecord {
    return this.imageArray[0] ?? emptyAttachment();
  }

  /** The slot holds a file (its path is longer than 5 characters). */
  get hasAttachment(): boolean {
    return text(this.slot.FilePath).length > 5;
  }

  get slotEmpty(): boolean {
    return text(this.slot.FilePath) === '';
  }

  /** The pad shows while there is no signature record. */
  get showPad(): boolean {
    return this.TBTDetail.SignatureList.length === 0;
  }

  /** The stored or written signature's picture shows instead. */
  get showSignature(): boolean {
    return text(first(this.TBTDetail.SignatureList)?.FilePath) !== '';
  }

  /** When the screen object is created: the topics, the attachment's preview, the signature's preview. */
  async open(): Promise<void> {
    const previews = [this.refreshAttachmentPreview(), this.willEnter()];
    try {
      this.TopicPoints = await this.d.queries.topics(Number(this.d.prefs.ProjectId));
    } catch (error) {
      this.d.logger.error('topics could not be read', error);
    } finally {
      await this.d.loader.dismissLoading();
    }
    await Promise.all(previews);
  }

  /** Each time the screen is about to be shown. */
  async willEnter(): Promise<void> {
    const signature = first(this.TBTDetail.SignatureList);
    if (!signature) {
      return;
    }
    const generation = ++this.signGeneration;
    const preview = await this.preview(signature);
    if (generation === this.signGeneration) {
      this.SrpSignPath = preview;
    }
  }

  topicsChanged(values: unknown): void {
    this.selectedTopic = Array.isArray(values) ? (values as (number | string)[]) : [];
    this.TBTDetail.TopicId = this.selectedTopic.join(',');
  }

  /** A tap on the empty slot: the file source sheet; its result fills the slot. */
  async chooseFile(): Promise<void> {
    if (!this.slotEmpty) {
      return;
    }
    const chosen = await this.d.camera.ChooseDilogue();
    if (!chosen || !this.slotEmpty) {
      return;
    }
    const slot: AttachmentRecord = {
      ...emptyAttachment(),
      OriginalFileName: chosen.FileName,
      FileName: chosen.FileName,
      FilePath: chosen.FilePath,
      FileRelativePath: chosen.FilePath,
    };
    this.imageArray = [slot];
    this.TBTDetail.AttachmentsList = this.imageArray;
    await this.refreshAttachmentPreview();
  }

  /**
   * The remove mark: a stored file is remembered as removed for the server; the slot is emptied. The record's own
   * list follows at once, so a return to this screen shows the empty slot, not the removed file.
   */
  removeAttachment(): void {
    const slot = this.slot;
    if (storedId(slot)) {
      slot.IsDeleted = true;
      slot.IsActive = false;
      this.TBTDetail.deleteAttachmentsList.push(slot);
    }
    this.imageArray = [emptyAttachment()];
    this.TBTDetail.AttachmentsList = this.imageArray;
    this.slotGeneration++;
    this.AttchPath = PREVIEW.unsupported;
  }

  viewAttachment(control?: { readonly src: string } | null): Promise<void> {
    return this.d.files.ViewImageFunction(text(this.slot.FilePath), control);
  }

  viewSignature(control?: { readonly src: string } | null): Promise<void> {
    return this.d.files.ViewImageFunction(text(first(this.TBTDetail.SignatureList)?.FilePath), control);
  }

  strokeBegan(): void {
    this.isDrawing = true;
  }

  /** "Clear": the pad is wiped; a signature stored on the server is remembered as cleared, and the pad returns. */
  clear(pad: SignatureSurface | undefined): void {
    this.isDrawing = false;
    pad?.clear();
    const talk = this.TBTDetail;
    const signature = first(talk.SignatureList);
    if (signature && Number(signature.AttachmentId ?? 0) > 0) {
      signature.IsDeleted = true;
      signature.IsActive = false;
      talk.deleteSignatureList = talk.SignatureList;
      this.SrpSignPath = '';
    }
    talk.SignatureList = [];
    this.signGeneration++;
  }

  /**
   * "Next": a topic and a signature (kept, or drawn now and written to the working folder), then the attendee list.
   * A pad that was touched but holds no ink counts as no signature.
   */
  async next(pad: SignatureSurface | undefined): Promise<boolean> {
    const { constant, toast } = this.d;
    const talk = this.TBTDetail;
    if (this.writing) {
      return false;
    }
    if (text(talk.TopicId).trim() === '') {
      toast.presentAlert(constant.TopicCover);
      return false;
    }
    const drawn = this.isDrawing && pad !== undefined && !pad.isBlank();
    if (!drawn) {
      if (talk.SignatureList.length === 0) {
        toast.presentAlert(constant.ValidSignPA);
        return false;
      }
      talk.AttachmentsList = this.imageArray;
      return this.goOn();
    }
    const base64 = pad.toPngDataUrl().replace(PNG_PREFIX, '');
    if (base64.length <= 5) {
      toast.presentAlert(constant.ValidSignPA);
      return false;
    }
    this.writing = true;
    try {
      talk.SignatureList = [];
      const name = this.d.camera.createFileName();
      let path: string;
      try {
        path = await this.d.camera.saveImage(base64, name);
      } catch (error) {
        this.d.logger.error('the PA / SRP signature could not be written', error);
        return false;
      }
      talk.SignatureList = [{ OriginalFileName: name, FilePath: path }];
      talk.AttachmentsList = this.imageArray;
      // The drawing is the written file now: a later "Next" goes on with it instead of writing another.
      this.isDrawing = false;
      void this.willEnter();
      return await this.goOn();
    } finally {
      this.writing = false;
    }
  }

  private goOn(): Promise<boolean> {
    return this.d.nav.push('TbtAttendeeListPage', { IsEdit: this.IsEdit, TBTDetail: this.TBTDetail });
  }

  private async refreshAttachmentPreview(): Promise<void> {
    const generation = ++this.slotGeneration;
    const slot = this.slot;
    if (!this.hasAttachment) {
      return;
    }
    this.AttchPath = '';
    const preview = await this.preview(slot);
    if (generation === this.slotGeneration) {
      this.AttchPath = preview;
    }
  }

  private async preview(record: AttachmentRecord): Promise<string> {
    try {
      return await this.d.files.getPlaceHolder(text(record.FilePath), text(record.OriginalFileName), 'details');
    } catch (error) {
      this.d.logger.error('no preview for the file', error);
      return PREVIEW.offline;
    }
  }
}
