/*
 * Checks the decisions of `TbtTopicLogic` without rendering its page: topic choice, the single
 * attachment slot and the signature that "Next" demands. Tests build the logic over a world
 * created anew for each of them, then read the outcome from the talk record, which the logic
 * changes in place, and from what the world recorded, such as toasts and pushed pages. Call order
 * matters in the signature tests, because `clear`, `strokeBegan` and `next` share one drawing
 * flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyAttachment } from '../../files/attachment-record';
import { PREVIEW } from '../../files/common-function';
import { constant } from '../../texts/constant';
import { FakePad, PNG64, TbtScreensWorld } from '../tbt-attendee-list/tbt-screens.fixture';
import { freshToolboxTalk, type ToolboxTalkSave } from '../toolbox-talk.types';
import { TbtTopicLogic, topicIdsOf } from './tbt-topic.logic';

let world: TbtScreensWorld;

beforeEach(async () => {
  world = await TbtScreensWorld.create();
});

afterEach(async () => {
  await world.dispose();
});

function form(talk: ToolboxTalkSave, isEdit = true): TbtTopicLogic {
  return new TbtTopicLogic(world.services, isEdit, talk);
}

/**
 * Both records have a non-zero id, so the logic treats them as already stored on the server. Tests
 * share them, so one that marks a record as deleted must work on a copy.
 */
const STORED_SIGNATURE = { OriginalFileName: '5.png', AttachmentId: 42, FilePath: 'http://server/files/5.png' };
const STORED_FILE = { OriginalFileName: 'plan.pdf', AttachmentId: 41, FilePath: 'http://server/files/plan.pdf' };

/** Taps a button of the file source sheet that is showing. */
async function tapSheet(button: string): Promise<void> {
  // The sheet opens some time after `chooseFile` is called, so this waits until one is showing.
  await expect.poll(() => world.overlays.open(world.overlays.actionSheets).length).toBe(1);
  const [sheet] = world.overlays.open(world.overlays.actionSheets);
  if (sheet) {
    world.overlays.tapSheet(sheet, button);
  }
}

describe('opening the form', () => {
  it('offers the project topics in stored order, preselects the talk topics and closes the busy indicator', async () => {
    const talk = { ...freshToolboxTalk('2026-03-05'), TopicId: '7,3' };
    const logic = form(talk);
    await logic.open();
    expect(logic.TopicPoints.map((t) => t.Id)).toEqual(
      world
        .serverRows('SELECT TopicId FROM ToolboxTalkTopic WHERE LevelOneId = 1 ORDER BY TopicId')
        .map((r) => r['TopicId']),
    );
    // The order of the text is kept, and the ids become numbers so that they match the options'
    // ids.
    expect(logic.selectedTopic).toEqual([7, 3]);
    expect(world.temp.loader.dismissed).toBe(1);
    // Each call replaces the whole selection, so the text goes from '7,3,12' to '3'.
    logic.topicsChanged([7, 3, 12]);
    logic.topicsChanged([3]);
    expect(talk.TopicId).toBe('3');
    // Splitting gives ' 3', ' ' and '12 '; after trimming, the blank piece is dropped and the
    // other two become numbers.
    expect(topicIdsOf(' 3, ,12 ')).toEqual([3, 12]);
  });

  it('a stored draft shows its attachment and signature by the preview rule', async () => {
    const talk = {
      ...freshToolboxTalk('2026-03-05'),
      AttachmentsList: [STORED_FILE],
      SignatureList: [STORED_SIGNATURE],
    };
    const logic = form(talk);
    await logic.open();
    expect(logic.imageArray).toBe(talk.AttachmentsList);
    expect(logic.AttchPath).toBe(PREVIEW.pdf);
    expect(logic.SrpSignPath).toBe(STORED_SIGNATURE.FilePath);
    expect([logic.showPad, logic.showSignature, logic.hasAttachment]).toEqual([false, true, true]);
  });
});

describe('the attachment', () => {
  it('a chosen document fills the empty slot; a text file is refused and the slot stays empty', async () => {
    const talk = freshToolboxTalk('2026-03-05');
    const logic = form(talk);
    await logic.open();
    expect(logic.imageArray).toEqual([emptyAttachment()]);
    const name = 'Method statement 许可 d’été.pdf';
    world.chooser.next.push({ name, path: 'content://picked/1', mimeType: 'application/pdf' });
    world.chooser.nativePaths.set('content://picked/1', '/storage/Download/plan.pdf');
    // Not awaited yet: the call stays pending until a sheet button is tapped, so waiting here
    // would hang the test.
    const chosen = logic.chooseFile();
    await tapSheet('File');
    await chosen;
    expect(logic.slot).toEqual({
      ...emptyAttachment(),
      OriginalFileName: name,
      FileName: name,
      FilePath: '/storage/Download/plan.pdf',
      FileRelativePath: '/storage/Download/plan.pdf',
    });
    expect(logic.AttchPath).toBe(PREVIEW.pdf);

    logic.removeAttachment();
    // The chosen file has no server id, so removing it leaves nothing for the server to delete.
    expect(talk.deleteAttachmentsList).toEqual([]);
    world.chooser.next.push({ name: 'notes.txt', path: 'content://picked/2', mimeType: 'text/plain' });
    const refused = logic.chooseFile();
    await tapSheet('File');
    await refused;
    expect(logic.slotEmpty).toBe(true);
    expect(world.toasts()).toEqual([constant.ValidFileExtenson]);
  });

  it('removing a stored file marks it deleted for the server; the record shows the empty slot on a return', async () => {
    // Copied because `removeAttachment` sets the deletion flags on the record object itself.
    const talk = { ...freshToolboxTalk('2026-03-05'), AttachmentsList: [{ ...STORED_FILE }] };
    const logic = form(talk);
    logic.removeAttachment();
    expect(talk.deleteAttachmentsList).toEqual([{ ...STORED_FILE, IsDeleted: true, IsActive: false }]);
    expect(form(talk).slotEmpty).toBe(true);
  });
});

describe('the PA / SRP signature and "Next"', () => {
  const ready = (change: Partial<ToolboxTalkSave> = {}) => ({
    ...freshToolboxTalk('2026-03-05'),
    PermitId: 5,
    TopicId: '3',
    ...change,
  });

  // The third column drives the pad: true is touched with ink, 'blank' is touched without ink,
  // false is untouched. The first case has both ink and a stored signature, so only its topic,
  // which trims to nothing, can cause the refusal.
  it.each<[string, Partial<ToolboxTalkSave>, boolean | 'blank', string]>([
    [
      'no topic, whatever the signature',
      { TopicId: ' ', SignatureList: [STORED_SIGNATURE] },
      true,
      constant.TopicCover,
    ],
    ['nothing drawn and no signature', {}, false, constant.ValidSignPA],
    ['a pad touched and left blank', {}, 'blank', constant.ValidSignPA],
  ])('refuses %s with its toast', async (_name, change, drawn, message) => {
    const logic = form(ready(change));
    if (drawn) {
      logic.strokeBegan();
    }
    expect(await logic.next(new FakePad(drawn === true))).toBe(false);
    expect(world.toasts()).toEqual([message]);
    expect(world.pushed).toEqual([]);
  });

  it('a kept stored signature goes on without a drawing and keeps its AttachmentId', async () => {
    const talk = ready({ SignatureList: [STORED_SIGNATURE] });
    const logic = form(talk);
    expect(await logic.next(undefined)).toBe(true);
    expect(talk.SignatureList).toEqual([STORED_SIGNATURE]);
    expect(talk.AttachmentsList).toBe(logic.imageArray);
    expect(world.pushed).toEqual([['TbtAttendeeListPage', { IsEdit: true, TBTDetail: talk }]]);
  });

  it('"Clear" of a stored signature and a new drawing: the new file is written, the old record goes to deleteSignatureList', async () => {
    const talk = ready({ SignatureList: [{ ...STORED_SIGNATURE }] });
    const logic = form(talk);
    const pad = new FakePad(false);
    logic.clear(pad);
    expect(talk.SignatureList).toEqual([]);
    // `clear` hands over the old list itself and gives the talk a new array; emptying the old one
    // in place would lose this record too.
    expect(talk.deleteSignatureList).toEqual([{ ...STORED_SIGNATURE, IsDeleted: true, IsActive: false }]);
    expect(logic.showPad).toBe(true);
    // Ink alone is not enough: `clear` reset the drawing flag, so without a new stroke `next`
    // would see no drawing and an empty list, and refuse.
    pad.inked = true;
    logic.strokeBegan();
    expect(await logic.next(pad)).toBe(true);
    const [written] = talk.SignatureList;
    expect(written?.OriginalFileName).toMatch(/^\d+\.png$/);
    // `next` strips the data URL prefix before writing, so the file read back holds just the drawn
    // picture.
    expect(await world.files.readAsDataUrl('external', `Norvo/${written?.OriginalFileName}`, 'image/png')).toBe(
      `data:image/png;base64,${PNG64}`,
    );
    // Back on the form, "Next" goes on with the written file instead of writing another.
    expect(await logic.next(undefined)).toBe(true);
    // The first `next` reset the drawing flag after its write, which sends the second one down the
    // kept-signature branch.
    expect(talk.SignatureList).toEqual([written]);
    expect(world.pushed).toHaveLength(2);
  });

  it('a failed write of the drawing stays on the form and pushes nothing', async () => {
    const logic = form(ready());
    logic.strokeBegan();
    // Makes the write reject; `next` catches and logs the error, leaving `SignatureList` empty.
    world.files.failure = new Error('disk full');
    expect(await logic.next(new FakePad())).toBe(false);
    expect(world.pushed).toEqual([]);
  });
});
