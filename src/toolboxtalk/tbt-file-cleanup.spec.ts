/*
 * Tests what leaves the device after the server has taken a talk. The first test runs a whole
 * submission and then looks in files.entries for the copy of the chosen document. The
 * parameterised test skips the submission and hands a server copy straight to ParseTBTResponse,
 * with file names that carry a path.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../files/attachment-record';
import {
  PNG64,
  type Row,
  attendee,
  counts,
  files,
  permits,
  queued,
  store,
  talk,
  talkCopy,
  temp,
  useToolboxTalkWorld,
} from './toolbox-talk.fixture';

useToolboxTalkWorld();

describe("the device's copies of a talk's files once the server holds it", () => {
  it('once the server holds a talk, the copy of its chosen document goes; a queued talk keeps its own', async () => {
    const chosenCopy = async (folder: string): Promise<AttachmentRecord> => {
      const name = `${folder}.png`;
      const FilePath = await files.writeFile('external', `Norvo/chosen/${folder}/${name}`, PNG64);
      return { OriginalFileName: name, FileName: name, FilePath, AttachmentId: 0, FileRelativePath: FilePath };
    };
    const sentTalk = await talk(permits[0] as Row, [await attendee('Asha Rao', 4)], {
      AttachmentsList: [await chosenCopy('m1-1')],
    });
    await store.SaveTbtOffline(sentTalk);
    // The sent talk does not name this second copy, so its survival shows that deletion goes by
    // the address in FilePath and does not clear the chosen folder.
    const otherCopy = 'external:Norvo/chosen/m1-2/m1-2.png';
    await chosenCopy('m1-2');

    await store.SyncOfflineTBT(await queued(), 0);

    expect(counts).toEqual([0]);
    expect(files.entries.has('external:Norvo/chosen/m1-1/m1-1.png')).toBe(false);
    expect(files.entries.has(otherCopy)).toBe(true);
  });

  it.each([['../1700000000000.png'], ['/data/Norvo/1700000000000.png'], ['Norvo/1700000000000.png'], ['..']])(
    'a server file name %j is not a plain file name: logged and nothing is deleted',
    async (name) => {
      // Both files lie where a name with a path could lead: from inside Norvo,
      // ../1700000000000.png would reach the second one.
      await files.writeFile('external', 'Norvo/1700000000000.png', PNG64);
      await files.writeFile('external', '1700000000000.png', PNG64);
      const record = { OriginalFileName: name, AttachmentId: 9, AttachmentPath: 'http://x/files/a.png' };
      // The same bad name goes in as attachment and as signature. The result is still true: a name
      // the cleanup cannot use does not make storing the server copy fail.
      expect(
        await store.ParseTBTResponse(talkCopy({ AttachmentsList: [record], SignatureList: [record] }), 501, 0),
      ).toBe(true);
      expect(files.entries.has('external:Norvo/1700000000000.png')).toBe(true);
      expect(files.entries.has('external:1700000000000.png')).toBe(true);
      expect(temp.logger.text()).toContain('is not a plain file name');
    },
  );
});
