/*
 * Tests the path of a queued talk from SaveTbtOffline through SyncOfflineTBT to the demo server
 * and back into its local row. For each talk the files are uploaded first and the save follows, so
 * a failed upload means no save. The tests tell two kinds of failure apart: a refusal leaves that
 * talk queued and goes on to the next, while a failure in transport stops the chain. Later tests
 * add an OutboxStore, which remembers uploads, refusals and unanswered saves across a new store
 * instance. Faults are added before the submission they are meant to hit, and counts collects the
 * "TBTCnt" values.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AttachmentRecord } from '../files/attachment-record';
import type { SqlRow } from '../store/sql-driver';
import { OutboxStore } from '../outbox/outbox.store';
import { ToolboxTalkStore } from './toolbox-talk.store';
import type { ToolboxTalkSave } from './toolbox-talk.types';
import {
  type Row,
  addFault,
  api,
  attendee,
  camera,
  counts,
  db,
  files,
  overlays,
  permits,
  photo,
  queued,
  saves,
  signature,
  serverRows,
  serverTalks,
  serverTook,
  store,
  storeOptions,
  talk,
  talkRow,
  temp,
  uploadLoader,
  uploads,
  working,
  useToolboxTalkWorld,
} from './toolbox-talk.fixture';

useToolboxTalkWorld();

describe('the offline submission', () => {
  it('sends three talks through the chain and the demo server; each row becomes the server copy under its row id', async () => {
    const first = await talk(permits[0] as Row, [await attendee('Asha Rao', 4), await attendee('Ben Okafor')], {
      AttachmentsList: [await photo()],
      IsDraft: 1,
    });
    const second = await talk(permits[1] as Row, [await attendee('Chen Wei')]);
    const third = await talk(permits[2] as Row, [await attendee('Dana Cruz')]);
    const rowIds: number[] = [];
    for (const record of [first, second, third]) {
      rowIds.push((await store.SaveTbtOffline(record)) as number);
    }
    // A talk's files sit in three places: its attachments, its own signature and the signature of
    // each attendee. They are collected before sending, because afterwards the local rows hold the
    // server's records.
    const localFiles = [first, second, third].flatMap((record) => [
      ...record.AttachmentsList,
      ...record.SignatureList,
      ...record.PermitTBTAttendee.flatMap((member) => member.Signature),
    ]);
    // Without this check the last expectation of the test would also pass if the files had never
    // been written.
    expect(localFiles.every((file) => files.entries.has(working(file)))).toBe(true);

    store.CurrentOffTBTCnt = 0;
    await store.SyncOfflineTBT(await queued(), 0);

    expect(counts).toEqual([2, 1, 0]);
    // The first talk has one attachment, its own signature and two attendee signatures, which
    // makes 4. The other two have their own signature and one attendee signature each, so 4 + 2 +
    // 2 = 8.
    expect(uploads()).toBe(8);
    // Still three rows: the server copy overwrites the queued row and is not added beside it.
    expect(await db.query('SELECT COUNT(*) AS n FROM PermitTBT')).toEqual([{ n: 3 }]);
    const talks = serverRows('SELECT * FROM ToolboxTalk ORDER BY ToolboxTalkId');
    expect(talks.map((row) => row['PermitId'])).toEqual([first, second, third].map((record) => record.PermitId));
    const row = (await talkRow(rowIds[0] as number)) as SqlRow;
    expect(row).toMatchObject({
      ToolboxTalkId: talks[0]?.['ToolboxTalkId'],
      Company: first.Company,
      ToolboxTalkDate: first.ToolboxTalkDate,
      IsActive: 1,
      IsDraft: 1,
      IsOffline: 0,
      StRequestJson: '',
      GroupTypeId: 6,
    });
    const attachments = JSON.parse(String(row['AttachmentsList'])) as AttachmentRecord[];
    const signatures = JSON.parse(String(row['SignatureList'])) as AttachmentRecord[];
    expect(attachments).toEqual([
      expect.objectContaining({ OriginalFileName: first.AttachmentsList[0]?.OriginalFileName }),
    ]);
    expect(signatures).toEqual([
      expect.objectContaining({ OriginalFileName: first.SignatureList[0]?.OriginalFileName }),
    ]);
    expect(attachments[0]?.AttachmentId).toBeGreaterThan(0);
    // The talks went out in the order they were saved, so the server's rows, sorted by id, pair up
    // with the local row ids by index.
    for (const [index, rowId] of rowIds.entries()) {
      expect(await talkRow(rowId)).toMatchObject({ IsOffline: 0, ToolboxTalkId: talks[index]?.['ToolboxTalkId'] });
    }
    // Attendees hang on the talk's local row id through tempToolboxTalkId, which is why they are
    // still found after the talk has received its server id.
    const members = await db.query(
      'SELECT tempToolboxTalkId, ToolboxTalkId, UserId, PermitTBTAttendeeName, SignatureDetail FROM PermitTBTAttendee WHERE tempToolboxTalkId = ? ORDER BY _ID',
      [rowIds[0]],
    );
    expect(members.map((member) => [member['PermitTBTAttendeeName'], member['UserId']])).toEqual([
      ['Asha Rao', 4],
      ['Ben Okafor', null],
    ]);
    for (const member of members) {
      expect(JSON.parse(String(member['SignatureDetail']))[0].AttachmentId).toBeGreaterThan(0);
    }
    const linked = serverRows(
      'SELECT Kind FROM ToolboxTalkFile WHERE ToolboxTalkId = ? AND IsActive = 1 ORDER BY Kind',
      [talks[0]?.['ToolboxTalkId']],
    );
    expect(linked.map((link) => link['Kind'])).toEqual(['attachment', 'signature']);
    expect(
      serverRows(
        'SELECT SignatureAttachmentId FROM ToolboxTalkMember WHERE ToolboxTalkId = ?',
        talks[0]?.['ToolboxTalkId'],
      ),
    ).toEqual([{ SignatureAttachmentId: expect.any(Number) }, { SignatureAttachmentId: expect.any(Number) }]);
    expect(localFiles.filter((file) => files.entries.has(working(file)))).toEqual([]);
  });

  it('a start while a submission runs is ignored and logged: each talk reaches the server once', async () => {
    await store.SaveTbtOffline(await talk(permits[0] as Row, [await attendee('Asha Rao')]));
    const list = await queued();
    // Not awaited on purpose: the second start has to arrive while this one is still under way.
    const running = store.SyncOfflineTBT(list, 0);
    await store.SyncOfflineTBT(list, 0);
    await running;
    expect(temp.logger.text()).toContain('a submission of offline talks is running; this start is ignored');
    expect(counts).toEqual([0]);
    expect(saves()).toHaveLength(1);
    expect(serverRows('SELECT COUNT(*) AS n FROM ToolboxTalk')).toEqual([{ n: 1 }]);
    // The first run emptied the queue, so a start after it has nothing to send and the number of
    // saves stays at one.
    await store.SyncOfflineTBT(await queued(), 0);
    expect(saves()).toHaveLength(1);
  });

  it('an upload time-out stops the chain: nothing is saved, the talks stay queued with their files, no "TBTCnt"', async () => {
    // Just these two timer functions are faked, so the real network traffic with the demo server
    // goes on while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao'), await attendee('Ben Okafor')]);
    const rowId = (await store.SaveTbtOffline(record)) as number;
    await store.SaveTbtOffline(await talk(permits[1] as Row, [await attendee('Chen Wei')]));
    // The delay of 150 s is longer than the 120 s ceiling, so the device gives up before the
    // server answers.
    await addFault({ path: 'Upload/UploadFile', respond: 'pass', delayMs: 150_000 });
    await uploadLoader.showLoading();
    const submission = store.SyncOfflineTBT(await queued(), 0);
    // The clock may move only once the request has reached the server. Moved earlier, the advance
    // could pass before the time-out and the server's delay have been set.
    await serverTook('Upload/UploadFile');
    // An upload is part of a save: it has the save ceiling, not the 40 s time-out.
    await vi.advanceTimersByTimeAsync(119_999);
    // 119,999 ms have passed and the submission is still waiting. The single millisecond below
    // reaches 120,000 and ends it, which pins the limit exactly.
    expect(temp.logger.text()).not.toContain('could not be sent');
    await vi.advanceTimersByTimeAsync(1);
    await submission;

    expect(saves()).toHaveLength(0);
    expect(counts).toEqual([]);
    expect(await talkRow(rowId)).toMatchObject({ IsOffline: 1, StRequestJson: JSON.stringify(record) });
    // The second talk was not tried either: both are still queued, and no save was made.
    expect((await queued()).length).toBe(2);
    const kept = [...record.SignatureList, ...record.PermitTBTAttendee.flatMap((member) => member.Signature)];
    expect(kept.every((file) => files.entries.has(working(file)))).toBe(true);
    expect(overlays.open(overlays.loadings)).toHaveLength(0);
    expect(temp.logger.text()).toMatch(/talk \d+ could not be sent; it stays queued/);
    expect(temp.logger.text()).toContain('gave no reply within 120000 ms');
    // Let the delayed request through, so the server can close.
    await vi.advanceTimersByTimeAsync(30_000);
  });

  it('a talk changed on the device while it was sent keeps the newer version queued, under the server id', async () => {
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao')]);
    const rowId = (await store.SaveTbtOffline(record)) as number;
    // This tells the store that the talk being edited is the existing row. The save during the
    // submission then changes that row and does not add a second one.
    api.tempToolboxTalkId = rowId;
    const list = await queued();
    const submission = store.SyncOfflineTBT(list, 0);
    // The user saves a newer version offline while the first is on its way.
    await store.SaveTbtOffline({ ...record, Remark: 'newer' });
    await submission;
    const serverId = serverRows('SELECT ToolboxTalkId FROM ToolboxTalk')[0]?.['ToolboxTalkId'];
    const row = (await talkRow(rowId)) as SqlRow;
    expect(row).toMatchObject({ IsOffline: 1, ToolboxTalkId: serverId });
    // The server id must be in the queued request as well as in the row's column. The request is
    // what gets sent next time, and with the id it names the talk the server already has.
    expect(JSON.parse(String(row['StRequestJson']))).toMatchObject({ Remark: 'newer', ToolboxTalkId: serverId });
    expect(counts).toEqual([0]);
  });

  it('a refused talk stays queued with its files while the next ones go; a save that fails in transport stops there', async () => {
    const refused = await talk(permits[0] as Row, [await attendee('Asha Rao')]);
    const refusedRow = (await store.SaveTbtOffline(refused)) as number;
    await store.SaveTbtOffline(await talk(permits[1] as Row, [await attendee('Ben Okafor')]));
    await store.SaveTbtOffline(await talk(permits[2] as Row, [await attendee('Chen Wei')]));
    // The fault meets the first save alone. It answers HTTP 200 with MessageType 0 and no Result,
    // which counts as a refusal by the server and not as a failure of the connection.
    await addFault({
      path: 'PermitTBT/SavePermitTBT',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: 'The permit is on hold.', Result: null },
    });
    await store.SyncOfflineTBT(await queued(), 0);

    expect(saves()).toHaveLength(3);
    expect(serverRows('SELECT COUNT(*) AS n FROM ToolboxTalk')).toEqual([{ n: 2 }]);
    // "TBTCnt" counts what is still queued: the refused talk is among it.
    expect(counts).toEqual([2, 1]);
    expect(await talkRow(refusedRow)).toMatchObject({ IsOffline: 1, StRequestJson: JSON.stringify(refused) });
    expect(files.entries.has(working(refused.SignatureList[0] as AttachmentRecord))).toBe(true);

    await store.SaveTbtOffline(await talk(permits[3] as Row, [await attendee('Dana Smith')]));
    // Two talks are queued now, yet the saves go from 3 to 4: after the HTTP 500 the chain stops
    // and the other talk is not tried.
    await addFault({ path: 'PermitTBT/SavePermitTBT', respond: 'status', status: 500 });
    counts.length = 0;
    await store.SyncOfflineTBT(await queued(), 0);
    expect(saves()).toHaveLength(4);
    expect(counts).toEqual([]);
    expect(await queued()).toHaveLength(2);
  });

  it('with the pending-work bookkeeping a talk sent again after a failed save uploads no file twice; after a refusal it does', async () => {
    const outbox = new OutboxStore({ db, now: () => Date.now(), logger: temp.logger });
    const keeping = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao'), await attendee('Ben Okafor')], {
      AttachmentsList: [await photo()],
    });
    await keeping.SaveTbtOffline(record);
    await addFault({ path: 'PermitTBT/SavePermitTBT', respond: 'status', status: 500 });
    await keeping.SyncOfflineTBT(await queued(), 0);
    // One photo, the talk's own signature and two attendee signatures.
    expect(uploads()).toBe(4);
    // The app is started again: a new store reads what reached the server from the bookkeeping.
    const restarted = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
    await addFault({
      path: 'PermitTBT/SavePermitTBT',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: 'Not now.', Result: null },
    });
    await restarted.SyncOfflineTBT(await queued(), 0);
    expect(uploads()).toBe(4);
    expect(saves()).toHaveLength(2);
    // The equal bodies show that the second save names the files already on the server, with the
    // same ids as the first.
    expect(JSON.parse(String(saves()[1]?.body))).toEqual(JSON.parse(String(saves()[0]?.body)));

    await restarted.SyncOfflineTBT(await queued(), 0);
    // The refusal in between made the remembered uploads unusable, so all four files go up again:
    // 4 + 4 = 8. The server keeps both sets, and the bookkeeping of uploads is empty once the talk
    // is accepted.
    expect(uploads()).toBe(8);
    expect(counts).toEqual([0]);
    expect(serverRows('SELECT COUNT(*) AS n FROM Attachment WHERE UploadedBy = 3')).toEqual([{ n: 8 }]);
    expect(await db.query("SELECT * FROM OutboxAttempt WHERE Outcome = 'uploaded'")).toEqual([]);
  });

  it.each([
    ['over the upload limit (its failure reply)', 'attachment'],
    ['answered with HTTP 413', 'signature'],
  ] as const)(
    'a file the server refuses, %s: no save without it, the next talk goes, the replay does not upload it again; once changed, the talk is sent',
    async (_case, refusedSlot) => {
      const outbox = new OutboxStore({ db, now: () => Date.now(), logger: temp.logger });
      const keeping = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
      const signer = await attendee('Asha Rao');
      const big = await signature();
      // The oversized content is written under the name the signature already has, so the record
      // made below points at it without further change. In the other case this file stays small
      // and the fault does the refusing.
      if (refusedSlot === 'attachment') {
        // One byte over the demo server's limit of 10 MB.
        await camera.saveBase64(Buffer.alloc(10 * 1024 * 1024 + 1, 7).toString('base64'), big.OriginalFileName ?? '');
      }
      const record = await talk(permits[0] as Row, [signer], {
        AttachmentsList: [{ ...big, FileName: big.OriginalFileName, AttachmentId: 0 }],
      });
      // The checks below follow one file, whichever slot was refused. Both cases use the same
      // limit text, so the expected reason has the same form.
      const refused = refusedSlot === 'attachment' ? big : (signer.Signature[0] as AttachmentRecord);
      const limit = 'The file is larger than the upload limit of 10 MB.';
      if (refusedSlot === 'signature') {
        // The attendee signatures go first: the first upload is the refused one.
        await addFault({
          path: 'Upload/UploadFile',
          respond: 'status',
          status: 413,
          body: { MessageType: 0, Message: limit, Result: null },
          times: 1,
        });
      }
      const rowId = (await keeping.SaveTbtOffline(record)) as number;
      await keeping.SaveTbtOffline(await talk(permits[1] as Row, [await attendee('Ben Okafor')]));
      await keeping.SyncOfflineTBT(await queued(), 0);

      // Every file of the refused talk was tried, none of it saved; the next talk reached the server.
      expect(uploads()).toBe(5);
      expect(saves()).toHaveLength(1);
      expect(counts).toEqual([1]);
      expect(serverTalks(permits[0] as Row)).toEqual([]);
      // The queued request is unchanged, character for character: ids gained by the files that did
      // go up are not written into it.
      expect(await talkRow(rowId)).toMatchObject({ IsOffline: 1, StRequestJson: JSON.stringify(record) });
      expect(files.entries.has(working(refused))).toBe(true);
      const reason = `${refused.OriginalFileName}: ${limit}`;
      expect((await outbox.queuedTalks(6))[0]?.attempts).toEqual([
        { at: expect.any(Number), outcome: 'refused', message: reason },
      ]);

      // Sent again after a restart: the refused file is not uploaded again, the stored ones neither, no save.
      const restarted = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
      await restarted.SyncOfflineTBT(await queued(), 0);
      expect(uploads()).toBe(5);
      expect(saves()).toHaveLength(1);
      // The second sending makes no request for this talk but still records an attempt, with the
      // reason remembered from the first.
      expect((await outbox.queuedTalks(6))[0]?.attempts.map((attempt) => attempt.message)).toEqual([reason, reason]);

      // The user replaces the file: the new version is uploaded and sent, the queue is empty.
      const replacement = await signature();
      // Replacing the name in the JSON text changes each field that holds it in one go. A field
      // missed here would still point at the refused file.
      const changed = JSON.parse(
        JSON.stringify(record).replaceAll(refused.OriginalFileName ?? '', replacement.OriginalFileName ?? ''),
      ) as ToolboxTalkSave;
      api.tempToolboxTalkId = rowId;
      // The same row id comes back, so the corrected talk takes the place of the refused one in
      // the queue.
      expect(await restarted.SaveTbtOffline(changed)).toBe(rowId);
      await restarted.SyncOfflineTBT(await queued(), 0);
      expect(await queued()).toEqual([]);
      expect(saves()).toHaveLength(2);
      expect(
        serverRows('SELECT COUNT(*) AS n FROM Attachment WHERE OriginalFileName = ?', replacement.OriginalFileName),
      ).toEqual([{ n: 1 }]);
      expect(
        serverRows('SELECT COUNT(*) AS n FROM Attachment WHERE OriginalFileName = ?', refused.OriginalFileName),
      ).toEqual([{ n: 0 }]);
      expect(serverTalks(permits[0] as Row)).toHaveLength(1);
    },
  );

  // HTTP 408 is a 4xx status with a message, like the 413 above, yet it has to count as a failure
  // in transport. Remembered as a refusal, it would keep a good file from being sent again.
  it.each([
    ['a lost connection', { respond: 'drop' }],
    ['HTTP 500', { respond: 'status', status: 500 }],
    ['HTTP 408', { respond: 'status', status: 408, body: { Message: 'Too slow.' } }],
  ])('an upload that fails with %s is no refusal: the next sending uploads the file again', async (_case, fault) => {
    const outbox = new OutboxStore({ db, now: () => Date.now(), logger: temp.logger });
    const keeping = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
    await keeping.SaveTbtOffline(await talk(permits[0] as Row, [await attendee('Asha Rao')]));
    await addFault({ path: 'Upload/UploadFile', ...fault, times: 1 });
    await keeping.SyncOfflineTBT(await queued(), 0);
    expect(saves()).toHaveLength(0);
    expect(await db.query("SELECT * FROM OutboxAttempt WHERE Outcome = 'fileRefused'")).toEqual([]);
    await keeping.SyncOfflineTBT(await queued(), 0);
    expect(await queued()).toEqual([]);
    // The talk has two files. The first sending stops at its first upload, and the second sends
    // both: 1 + 2 = 3.
    expect(uploads()).toBe(3);
  });

  it('a new talk whose save went unanswered is shown as possibly on the server, also in its newer version, until one is accepted', async () => {
    const outbox = new OutboxStore({ db, now: () => Date.now(), logger: temp.logger });
    const keeping = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao')]);
    const rowId = (await keeping.SaveTbtOffline(record)) as number;
    // Reads the mark anew from the bookkeeping at each call, with one value per queued talk, so
    // [true] also says that a single talk is queued.
    const marked = async () => (await outbox.queuedTalks(6)).map((row) => row.maybeOnServer === true);
    expect(await marked()).toEqual([false]);
    // The connection drops with the save sent: the device cannot tell whether the server wrote it first.
    await addFault({ path: 'PermitTBT/SavePermitTBT', respond: 'drop' });
    await keeping.SyncOfflineTBT(await queued(), 0);
    expect(await marked()).toEqual([true]);
    // Edited again on the device: the newer version may be on the server just as well.
    api.tempToolboxTalkId = rowId;
    // The edit goes into the same row. The mark has to outlive the changed request, since an
    // accepted first sending would have left the older version on the server.
    expect(await keeping.SaveTbtOffline({ ...record, Remark: 'changed' })).toBe(rowId);
    expect(await marked()).toEqual([true]);
    // A refusal says nothing about the earlier sending.
    await addFault({
      path: 'PermitTBT/SavePermitTBT',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: 'Not now.', Result: null },
    });
    await keeping.SyncOfflineTBT(await queued(), 0);
    expect(await marked()).toEqual([true]);
    await keeping.SyncOfflineTBT(await queued(), 0);
    expect(await queued()).toEqual([]);
    // Once a save is accepted the doubt is settled, so no record of an unanswered sending may stay
    // behind.
    expect(await db.query("SELECT * FROM OutboxAttempt WHERE Outcome = 'sent'")).toEqual([]);
  });
});
