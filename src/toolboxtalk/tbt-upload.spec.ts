/*
 * Saves talks offline, runs the sync and checks what became of their files. One test follows
 * signatures and a document through to the server's attachment rows when no path can be resolved
 * on iOS; the other shows that elsewhere an unresolvable path keeps the talk queued.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../files/attachment-record';
import {
  PNG64,
  type Row,
  attendee,
  camera,
  chooser,
  counts,
  device,
  files,
  permits,
  queued,
  saves,
  serverRows,
  store,
  talk,
  talkRow,
  temp,
  useToolboxTalkWorld,
} from './toolbox-talk.fixture';

useToolboxTalkWorld();

describe('uploads of the offline submission', () => {
  it('on iOS files are read back from the documents folder; a chosen document elsewhere is sent from its address', async () => {
    device.behavesAs = 'ios';
    // Each call writes its own file, so the attendee and the talk get separate signatures.
    const drawn = async (): Promise<AttachmentRecord> => {
      const name = camera.createFileName();
      return { OriginalFileName: name, FilePath: await camera.save_Ios_Image(PNG64, name) };
    };
    const document = { OriginalFileName: 'Method "Statement".pdf', AttachmentId: 0 } as AttachmentRecord;
    document.FilePath = await files.writeFile(
      'external',
      'chosen/7/document',
      Buffer.from('%PDF-1.4').toString('base64'),
    );
    const record = await talk(
      permits[0] as Row,
      [{ PermitTBTAttendeeName: 'Asha Rao', UserId: null, Signature: [await drawn()] }],
      { SignatureList: [await drawn()], AttachmentsList: [document] },
    );
    // No native path on iOS: the files are read, not resolved.
    for (const file of [document, ...record.SignatureList, ...(record.PermitTBTAttendee[0]?.Signature ?? [])]) {
      // With resolution failing for all three files, the upload can succeed only by reading their
      // contents.
      chooser.unresolvable.add(file.FilePath ?? '');
    }
    await store.SaveTbtOffline(record);
    await store.SyncOfflineTBT(await queued(), 0);
    expect(counts).toEqual([0]);
    const names = serverRows('SELECT OriginalFileName FROM Attachment ORDER BY AttachmentId').map(
      (row) => row['OriginalFileName'],
    );
    // Compares names without regard to row order; the quotes in the document's name must arrive
    // unchanged.
    expect(names).toEqual(
      expect.arrayContaining([
        record.PermitTBTAttendee[0]?.Signature[0]?.OriginalFileName,
        record.SignatureList[0]?.OriginalFileName,
        'Method "Statement".pdf',
      ]),
    );
    // Nothing may remain in the documents folder after the sync. The chosen document was written
    // to 'external', outside this check.
    expect([...files.entries.keys()].filter((key) => key.startsWith('documents:'))).toEqual([]);
  });

  it('a path that cannot be resolved stops the chain the same way', async () => {
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao')]);
    // One bad path is enough: no save is sent, and the row keeps `IsOffline` 1.
    chooser.unresolvable.add(record.SignatureList[0]?.FilePath ?? '');
    const rowId = (await store.SaveTbtOffline(record)) as number;
    await store.SyncOfflineTBT(await queued(), 0);
    expect(saves()).toHaveLength(0);
    expect(await talkRow(rowId)).toMatchObject({ IsOffline: 1 });
    expect(temp.logger.text()).toContain('could not be read for its upload');
  });
});
