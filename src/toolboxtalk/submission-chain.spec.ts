/*
 * Takes one talk through a draft save, a refused resubmission and a repeat, and checks what each
 * step uploads, sends and stores. The steps share one database row and one in-memory record, so
 * their order matters: the draft gives the stored files their ids, and the edits then mix kept,
 * replaced and new files. The upload count is compared around both chain runs, and the final
 * queries confirm that the accepted save reached the server's tables and the local ones.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../files/attachment-record';
import { commonApi } from '../server/common-api';
import type { TbtAttendee } from './toolbox-talk.types';
import {
  type Row,
  addFault,
  api,
  attendee,
  db,
  permits,
  photo,
  reopened,
  serverRows,
  signature,
  store,
  talk,
  talkRow,
  uploads,
  useToolboxTalkWorld,
} from './toolbox-talk.fixture';

useToolboxTalkWorld();

describe('the online submission chain', () => {
  it('a repeat after a refused save uploads nothing twice and sends each removed file once', async () => {
    // A draft already on the server, with an attachment, a PA / SRP signature and two signed attendees.
    const draft = await talk(permits[0] as Row, [await attendee('Asha Rao', 4), await attendee('Ben Okafor')], {
      IsDraft: 1,
      AttachmentsList: [await photo()],
    });
    const body0 = await store.TbtSubmissionChain(draft);
    const saved = await api.postRequest(commonApi.SaveTBT, body0, true);
    expect(await store.ParseTBTResponse(saved.Result, 0, 0)).toBe(true);
    const rowId = Number((await store.getTempTBTId((saved.Result as Row)['ToolboxTalkId']))[0]?.['_ID']);

    // Reopened: the stored attachment is replaced, Ben signs again, Chen joins; Asha's signature is kept.
    const record = await reopened(rowId);
    const stored = record.AttachmentsList[0] as AttachmentRecord;
    record.deleteAttachmentsList = [{ ...stored, IsDeleted: true, IsActive: false }];
    record.AttachmentsList = [await photo()];
    const ben = record.PermitTBTAttendee[1] as TbtAttendee;
    // Copied before Signature is overwritten below, since the old AttachmentId is what tells the
    // server which file to drop.
    const benOld = { ...(ben.Signature[0] as AttachmentRecord), IsDeleted: true, IsActive: false };
    Object.assign(ben, { DeleteSignature: [benOld], Signature: [await signature()] });
    record.PermitTBTAttendee.push(await attendee('Chen Wei'));
    record.IsDraft = 0;
    // Taken after the last edit, so the later comparison shows whether the chain wrote to the
    // shared record instead of its own copy.
    const pristine = JSON.stringify(record);

    // The refusal arrives as HTTP 200 with MessageType 0, and only at the save, when the files are
    // already uploaded.
    await addFault({
      path: 'PermitTBT/SavePermitTBT',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: 'Busy' },
    });
    const before = uploads();
    const body1 = await store.TbtSubmissionChain(record);
    await expect(api.postRequest(commonApi.SaveTBT, body1, true)).rejects.toThrow(/Busy/);
    // Three new files: the photo, Ben's new signature and Chen's. Asha's and the PA / SRP
    // signature already carry an AttachmentId and are skipped.
    expect(uploads()).toBe(before + 3);
    expect(JSON.stringify(record)).toBe(pristine);

    // Must be the same record object: finished uploads are remembered per object, so a copy would
    // send the three files again.
    const body2 = await store.TbtSubmissionChain(record);
    expect(uploads()).toBe(before + 3);
    expect(body2.AttachmentsList).toEqual([
      expect.objectContaining({
        OriginalFileName: record.AttachmentsList[0]?.OriginalFileName,
        AttachmentId: expect.any(Number),
      }),
      expect.objectContaining({ AttachmentId: stored.AttachmentId, IsDeleted: true }),
    ]);
    expect(body2.SignatureList).toEqual([]);
    // Asha's kept signature sends nothing, Ben sends the cleared one plus the new one, Chen sends
    // one new one.
    expect(body2.PermitTBTAttendee.map((member) => member.AttachmentsList?.length)).toEqual([0, 2, 1]);
    // The cleared stored signature stands before the new one.
    expect(body2.PermitTBTAttendee[1]?.AttachmentsList).toEqual([
      expect.objectContaining({ AttachmentId: benOld.AttachmentId, IsDeleted: true }),
      expect.objectContaining({
        OriginalFileName: ben.Signature[0]?.OriginalFileName,
        AttachmentId: expect.any(Number),
      }),
    ]);
    const accepted = await api.postRequest<Row>(commonApi.SaveTBT, body2, true);
    api.tempToolboxTalkId = rowId;
    expect(await store.ParseTBTResponse(accepted.Result, record.ToolboxTalkId, rowId)).toBe(true);

    const serverId = accepted.Result['ToolboxTalkId'];
    // The signature link must survive although the body's SignatureList was empty, while the
    // replaced attachment must no longer be active.
    const links = serverRows(
      'SELECT a.OriginalFileName, f.Kind FROM ToolboxTalkFile f JOIN Attachment a ON a.AttachmentId = f.AttachmentId WHERE f.ToolboxTalkId = ? AND f.IsActive = 1 ORDER BY f.Kind',
      serverId,
    );
    expect(links).toEqual([
      { OriginalFileName: record.AttachmentsList[0]?.OriginalFileName, Kind: 'attachment' },
      { OriginalFileName: draft.SignatureList[0]?.OriginalFileName, Kind: 'signature' },
    ]);
    const members = await db.query(
      'SELECT PermitTBTAttendeeName, SignatureDetail FROM PermitTBTAttendee WHERE tempToolboxTalkId = ? ORDER BY _ID',
      [rowId],
    );
    expect(
      members.map((member) => [
        member['PermitTBTAttendeeName'],
        (JSON.parse(String(member['SignatureDetail'])) as AttachmentRecord[])[0]?.OriginalFileName,
      ]),
    ).toEqual([
      ['Asha Rao', draft.PermitTBTAttendee[0]?.Signature[0]?.OriginalFileName],
      ['Ben Okafor', ben.Signature[0]?.OriginalFileName],
      ['Chen Wei', record.PermitTBTAttendee[2]?.Signature[0]?.OriginalFileName],
    ]);
    expect(await talkRow(rowId)).toMatchObject({ ToolboxTalkId: serverId, IsDraft: 0, IsOffline: 0 });
  });
});
