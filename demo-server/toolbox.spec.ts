/*
 * Drives toolbox talk saving and permit listing over HTTP against one in-memory demo server, and
 * reads the server's database directly where a reply alone would not prove what was stored. Setup
 * starts the server, logs in the main user and loads the permits and topics from which request
 * bodies are built. A save follows the app's chain: files are uploaded first, the returned rows go
 * into the talk, and the copy in the reply feeds the next save. The tests share that database and
 * leave their talks in it, so counts are compared before and after a step, not against fixed
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from './server';
import { type ApiClient, loggedIn, startDemoServer, tinyPng } from './test-support';

type Row = Record<string, unknown>;

/**
 * Result of an accepted save; a refusal can carry null instead, so check MessageType before
 * reading it. Attendees come back as ToolBoxTalkMembers but are sent as PermitTBTAttendee, which
 * is why the tests map the members into a new request.
 */
interface ServerCopy {
  ToolboxTalkId: number;
  PermitId: number;
  Company: string;
  WorkDescription: string;
  ToolboxTalkDate: string;
  Remark: string;
  TopicId: string;
  IsDraft: boolean;
  AttachmentsList: Row[];
  SignatureList: Row[];
  ToolBoxTalkMembers: {
    PermitTBTAttendeeId: number;
    ToolboxTalkId: number;
    UserId: number | null;
    PermitTBTAttendeeName: string;
    Signature: Row[];
  }[];
}

let server: DemoServer;
let authority: ApiClient;
/**
 * Indexed from 0 to 3 by the tests below, so the seed data must give this user at least four
 * listed permits.
 */
let permits: Row[];
let topics: number[];

// The order matters: the login needs the running server, and both list requests need the token
// that the login stores in the client.
beforeAll(async () => {
  server = await startDemoServer();
  // The offset of 330 minutes is 5 h 30 min, and the expected talk date rests on it: noon on 5
  // March minus 5:30 gives 06:30 UTC. Another offset here would break that assertion.
  authority = await loggedIn(server, 'pa.demo', { TimeZoneMinutes: 330 });
  permits = (await authority.post<Row[]>('PermitTBT/GetPermitList', { levelOneId: 1, SearchText: '' })).json.Result;
  const topicRows = (
    await authority.get<Row[]>('ToolboxTalkTopic/GetToolboxTalkTopicList', {
      isGetAll: true,
      isActive: true,
      levelOneId: 1,
    })
  ).json.Result;
  topics = topicRows.filter((t) => t['IsActive'] === true).map((t) => Number(t['TopicId']));
});

afterAll(async () => {
  await server.close();
});

/**
 * Returns the server's row for the file, which callers put unchanged into an AttachmentsList or
 * SignatureList. The server's message is passed to expect, so a refused upload shows its reason in
 * the test output.
 */
async function uploaded(client: ApiClient, name: string, content: Uint8Array<ArrayBuffer> | string = tinyPng) {
  const reply = await client.upload(name, content);
  expect(reply.json.MessageType, reply.json.Message).toBe(1);
  return reply.json.Result;
}

/** A talk as the attendee list sends it after the submission chain. */
function talk(permit: Row, change: Row = {}): Row {
  // The change is spread last, so it replaces any default. ToolboxTalkId 0 asks for a new talk,
  // and topic ids 4, 7 and 9 would be sent as "4,7,9". The default has no attendee, which the
  // server refuses, so a body meant to be accepted must supply PermitTBTAttendee. Call this inside
  // a test, because topics is filled only by the setup.
  return {
    IsDraft: 1,
    ToolboxTalkId: 0,
    PermitId: permit['PermitId'],
    Company: 'Acme Scaffolding Ltd',
    WorkDescription: String(permit['WorkDescription']),
    Remark: 'Barricade the area; "hot" surfaces nearby',
    TopicId: topics.slice(0, 3).join(','),
    AttachmentsList: [],
    deleteAttachmentsList: [],
    SignatureList: [],
    deleteSignatureList: [],
    PermitTBTAttendee: [],
    ToolboxTalkDate: '2026-03-05',
    ...change,
  };
}

/**
 * A signature as the device knows it: a local path and no AttachmentId. It counts only together
 * with the uploaded row in the attendee's AttachmentsList; sent alone, it is refused as never
 * having reached the server.
 */
const localSignature = (name: string) => ({ OriginalFileName: name, FilePath: `file:///storage/Norvo/${name}` });

/**
 * Returns the envelope for refusals too, since they arrive as MessageType 0 and do not throw. Each
 * caller has to assert the MessageType itself.
 */
async function saveTalk(client: ApiClient, body: Row) {
  return (await client.post<ServerCopy>('PermitTBT/SavePermitTBT', body)).json;
}

const talkCount = () => (server.database.prepare('SELECT COUNT(*) AS n FROM ToolboxTalk').get() as { n: number }).n;

describe('a toolbox talk', () => {
  it('is saved as draft, then submitted with its attachment and signatures, and is final after that', async () => {
    const permit = permits[0];
    const attachment = await uploaded(authority, 'Lifting plan.pdf', '%PDF-1.4 lifting plan');
    const paSignature = await uploaded(authority, '1735000000001.png');
    const firstSignature = await uploaded(authority, '1735000000002.png');
    // One attendee is signed and the visitor is not: a draft accepts the gap, and the submission
    // further down must not. The visitor has UserId null, and the apostrophe in that name, like
    // the quotes in the remark, must come back unchanged.
    const draft = await saveTalk(
      authority,
      talk(permit, {
        AttachmentsList: [attachment],
        SignatureList: [paSignature],
        PermitTBTAttendee: [
          {
            UserId: 10,
            PermitTBTAttendeeName: 'Abena Adeyemi',
            Signature: [localSignature('1735000000002.png')],
            AttachmentsList: [firstSignature],
          },
          { UserId: null, PermitTBTAttendeeName: "Visitor O'Neill", Signature: [] },
        ],
      }),
    );
    expect(draft.MessageType, draft.Message).toBe(1);
    expect(draft.Message).toBe('Tool Box talk saved as draft successfully.');
    const copy = draft.Result;
    expect(copy).toMatchObject({
      PermitId: permit['PermitId'],
      Company: 'Acme Scaffolding Ltd',
      Remark: 'Barricade the area; "hot" surfaces nearby',
      TopicId: topics.slice(0, 3).join(','),
      IsDraft: true,
    });
    expect(copy.ToolboxTalkId).toBeGreaterThan(0);
    // Noon of the device's day in UTC: the device at UTC+05:30 reads back 5 March.
    expect(copy.ToolboxTalkDate).toBe('2026-03-05T06:30:00');
    expect(copy.AttachmentsList.map((a) => a['OriginalFileName'])).toEqual(['Lifting plan.pdf']);
    expect(copy.AttachmentsList[0]).toMatchObject({
      AttachmentId: attachment['AttachmentId'],
      AttachmentPath: attachment['AttachmentPath'],
    });
    expect(copy.SignatureList.map((a) => a['AttachmentId'])).toEqual([paSignature['AttachmentId']]);
    expect(copy.ToolBoxTalkMembers.map((m) => [m.UserId, m.PermitTBTAttendeeName, m.Signature.length])).toEqual([
      [10, 'Abena Adeyemi', 1],
      [null, "Visitor O'Neill", 0],
    ]);
    expect(copy.ToolBoxTalkMembers[0].Signature[0]).toMatchObject({ OriginalFileName: '1735000000002.png' });

    // Submitting needs every attendee's signature; the refusal leaves the draft as it was.
    const members = copy.ToolBoxTalkMembers.map((m) => ({ ...m }));
    // Empty lists mean "no change" for files already stored, because a removal needs an explicit
    // IsDeleted entry. The submission relies on this to keep the attachment and the signature sent
    // with the draft.
    const kept = { ToolboxTalkId: copy.ToolboxTalkId, AttachmentsList: [], SignatureList: [] };
    // The talk's own signature is already stored, so the visitor's empty Signature is the one
    // reason left for refusal.
    const unsigned = await saveTalk(
      authority,
      talk(permit, { ...kept, IsDraft: 0, PermitTBTAttendee: members.map((m) => ({ ...m, AttachmentsList: [] })) }),
    );
    expect(unsigned).toMatchObject({ MessageType: 0, Message: 'Please add signature for all Attendee.' });
    const secondSignature = await uploaded(authority, '1735000000003.png');
    const submitted = await saveTalk(
      authority,
      talk(permit, {
        ...kept,
        IsDraft: 0,
        Company: 'Acme Scaffolding Ltd (night shift)',
        PermitTBTAttendee: [
          { ...members[0], AttachmentsList: [] },
          { ...members[1], Signature: [localSignature('1735000000003.png')], AttachmentsList: [secondSignature] },
        ],
      }),
    );
    expect(submitted.MessageType, submitted.Message).toBe(1);
    expect(submitted.Message).toBe('Tool Box talk saved successfully.');
    expect(submitted.Result).toMatchObject({
      ToolboxTalkId: copy.ToolboxTalkId,
      IsDraft: false,
      Company: 'Acme Scaffolding Ltd (night shift)',
    });
    expect(submitted.Result.AttachmentsList.map((a) => a['AttachmentId'])).toEqual([attachment['AttachmentId']]);
    expect(submitted.Result.SignatureList.map((a) => a['AttachmentId'])).toEqual([paSignature['AttachmentId']]);
    // The attendee ids must be the same as in the draft: sending PermitTBTAttendeeId back updates
    // the existing member instead of creating another. The first signature survives although its
    // upload is not sent again.
    expect(
      submitted.Result.ToolBoxTalkMembers.map((m) => [m.PermitTBTAttendeeId, m.Signature[0]?.['AttachmentId']]),
    ).toEqual([
      [members[0].PermitTBTAttendeeId, firstSignature['AttachmentId']],
      [members[1].PermitTBTAttendeeId, secondSignature['AttachmentId']],
    ]);
    // AttachmentPath is a complete URL, fetched here without the token header, and must return the
    // uploaded content.
    const file = await fetch(String(submitted.Result.AttachmentsList[0]['AttachmentPath']));
    expect(await file.text()).toBe('%PDF-1.4 lifting plan');

    // This body lists no attendee, yet the expected message is the one about finality, so that
    // check has to come before the attendee check. Asking for IsDraft 1 must not turn a submitted
    // talk back into a draft.
    const change = await saveTalk(authority, talk(permit, { ...kept, IsDraft: 1, Company: 'Changed afterwards' }));
    expect(change).toMatchObject({
      MessageType: 0,
      Message: 'This toolbox talk has already been submitted and can no longer be changed.',
    });
    // The row is read directly because the refusal does not show what is stored. The column holds
    // the number 0 where replies carry false.
    const stored = server.database
      .prepare('SELECT Company, IsDraft FROM ToolboxTalk WHERE ToolboxTalkId = ?')
      .get(copy.ToolboxTalkId);
    expect(stored).toEqual({ Company: 'Acme Scaffolding Ltd (night shift)', IsDraft: 0 });
  });

  it('applies removals: a replaced attachment, a cleared signature and an attendee left out', async () => {
    const permit = permits[1];
    const first = await uploaded(authority, 'first.pdf', '%PDF first');
    const signature = await uploaded(authority, '1735000000010.png');
    const attendeeSignature = await uploaded(authority, '1735000000011.png');
    const attendees = [
      {
        UserId: 11,
        PermitTBTAttendeeName: 'Ahmed Alves',
        Signature: [localSignature('a.png')],
        AttachmentsList: [attendeeSignature],
      },
      { UserId: 12, PermitTBTAttendeeName: 'Aiko Andersen', Signature: [] },
    ];
    const draft = (
      await saveTalk(
        authority,
        talk(permit, { AttachmentsList: [first], SignatureList: [signature], PermitTBTAttendee: attendees }),
      )
    ).Result;
    const [kept, dropped] = draft.ToolBoxTalkMembers;

    const second = await uploaded(authority, 'second.pdf', '%PDF second');
    // A file is removed by sending its stored row back with IsDeleted true and IsActive false;
    // leaving it out would keep it.
    const removedSignature = { ...draft.SignatureList[0], IsDeleted: true, IsActive: false };
    // The attendee's old signature is flagged both in DeleteSignature and in AttachmentsList,
    // while Signature itself is empty.
    const keptAttendee = { ...kept, Signature: [], DeleteSignature: [{ ...kept.Signature[0], IsDeleted: true, IsActive: false }],
      AttachmentsList: [{ ...kept.Signature[0], IsDeleted: true, IsActive: false }] }; // prettier-ignore
    const changed = await saveTalk(
      authority,
      talk(permit, {
        ToolboxTalkId: draft.ToolboxTalkId,
        AttachmentsList: [second, { ...draft.AttachmentsList[0], IsDeleted: true, IsActive: false }],
        SignatureList: [removedSignature],
        deleteSignatureList: [removedSignature],
        PermitTBTAttendee: [keptAttendee],
      }),
    );
    expect(changed.MessageType, changed.Message).toBe(1);
    expect(changed.Result.AttachmentsList.map((a) => a['OriginalFileName'])).toEqual(['second.pdf']);
    expect(changed.Result.SignatureList).toEqual([]);
    // Attendees follow the opposite rule to files: of the two in the draft, the one missing from
    // the request is removed without any flag, and the one sent keeps its id.
    expect(changed.Result.ToolBoxTalkMembers.map((m) => [m.PermitTBTAttendeeId, m.Signature.length])).toEqual([
      [kept.PermitTBTAttendeeId, 0],
    ]);
    expect(changed.Result.ToolBoxTalkMembers.map((m) => m.PermitTBTAttendeeId)).not.toContain(
      dropped.PermitTBTAttendeeId,
    );

    const emptied = await saveTalk(
      authority,
      talk(permit, {
        ToolboxTalkId: draft.ToolboxTalkId,
        AttachmentsList: [{ ...changed.Result.AttachmentsList[0], IsDeleted: true, IsActive: false }],
        PermitTBTAttendee: changed.Result.ToolBoxTalkMembers.map((m) => ({ ...m, AttachmentsList: [] })),
      }),
    );
    expect(emptied.Result.AttachmentsList).toEqual([]);
    // Both the talk's signature and the attendee's are gone by now, and the message names the
    // PA/SRP one, so that check must run before the attendee signatures are looked at.
    const submitUnsigned = await saveTalk(authority, talk(permit, { ToolboxTalkId: draft.ToolboxTalkId, IsDraft: 0,
      PermitTBTAttendee: emptied.Result.ToolBoxTalkMembers })); // prettier-ignore
    expect(submitUnsigned).toMatchObject({ MessageType: 0, Message: 'Please Add PA/SRP Signature' });
  });

  it('is refused with a message, and nothing is stored, when the request is wrong', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const other = await loggedIn(server, 'srp.demo');
    const foreign = await uploaded(other, 'foreign.pdf', '%PDF foreign');
    const closed = server.database
      .prepare('SELECT PermitId FROM Permit WHERE LevelOneId = 1 AND CurrentStatusId IN (49, 50) LIMIT 1')
      .get() as { PermitId: number };
    // Taken from project 2 while the talk belongs to project 1. The case sends it after a valid
    // topic, so one wrong id in the list must be enough for a refusal.
    const otherTopic = (
      server.database.prepare('SELECT TopicId FROM ToolboxTalkTopic WHERE LevelOneId = 2 LIMIT 1').get() as {
        TopicId: number;
      }
    ).TopicId;
    const permit = permits[2];
    // Valid for a draft even without a signature, so cases that use it unchanged fail for the
    // reason they name and not for a missing attendee.
    const attendee = { UserId: 20, PermitTBTAttendeeName: 'Chen Banerjee', Signature: [] };
    // Each entry holds the case name, the sending client, the body and a fragment of the expected
    // message. Fragments are enough because the check uses toContain.
    const cases: [string, ApiClient, Row, string][] = [
      ['a role that holds no talks', electrical, talk(permit, { PermitTBTAttendee: [attendee] }), 'Only a performing authority'],
      ['no permit', authority, talk(permit, { PermitId: 0, PermitTBTAttendee: [attendee] }), 'Please Enter Permit #'],
      ['an unknown permit', authority, talk(permit, { PermitId: 999999, PermitTBTAttendee: [attendee] }), 'was not found'],
      ['a closed permit', authority, talk({ ...permit, PermitId: closed.PermitId }, { PermitTBTAttendee: [attendee] }), 'The permit is closed'],
      ['no company', authority, talk(permit, { Company: '  ', PermitTBTAttendee: [attendee] }), 'Please Enter Company'],
      ['a topic of another project', authority, talk(permit, { TopicId: `${topics[0]},${otherTopic}`, PermitTBTAttendee: [attendee] }), 'not a topic of this project'],
      ['a date in another form', authority, talk(permit, { ToolboxTalkDate: '05-Mar-2026', PermitTBTAttendee: [attendee] }), 'YYYY-MM-DD'],
      ['no attendee', authority, talk(permit), 'Please add atleast one attendee.'],
      ['an attendee twice', authority, talk(permit, { PermitTBTAttendee: [attendee, attendee] }), 'is listed twice'],
      ['an unknown attendee', authority, talk(permit, { PermitTBTAttendee: [{ ...attendee, UserId: 999999 }] }), 'not a known user'],
      ['an attendee of another talk', authority, talk(permit, { PermitTBTAttendee: [{ ...attendee, PermitTBTAttendeeId: 1 }] }), 'does not belong'],
      ['an attachment that never reached the server', authority, talk(permit, { AttachmentsList: [{ OriginalFileName: 'plan.pdf', FilePath: 'file:///storage/plan.pdf', AttachmentId: 0 }], PermitTBTAttendee: [attendee] }), 'did not reach the server'],
      ['a signature that never reached the server', authority, talk(permit, { PermitTBTAttendee: [{ ...attendee, Signature: [localSignature('x.png')] }] }), 'the signature of Chen Banerjee'],
      ["another user's upload", authority, talk(permit, { AttachmentsList: [foreign], PermitTBTAttendee: [attendee] }), 'not found among your uploads'],
      ['an unknown talk', authority, talk(permit, { ToolboxTalkId: 999999, PermitTBTAttendee: [attendee] }), 'was not found'],
      ['no IsDraft', authority, talk(permit, { IsDraft: 'perhaps', PermitTBTAttendee: [attendee] }), 'IsDraft must be true or false.'],
    ]; // prettier-ignore
    const before = talkCount();
    // The case name is passed to expect, so a failure tells which entry broke; the loop stops at
    // the first one.
    for (const [name, client, body, message] of cases) {
      const reply = await saveTalk(client, body);
      expect(reply.MessageType, name).toBe(0);
      expect(reply.Message, name).toContain(message);
    }
    expect(talkCount()).toBe(before);
  });
});

describe("another user's draft", () => {
  // Copies the talk with its member and file rows, so a refused takeover that touched just one of
  // the three tables is still noticed.
  const snapshot = (talkId: number) => ({
    talk: server.database.prepare('SELECT * FROM ToolboxTalk WHERE ToolboxTalkId = ?').get(talkId),
    members: server.database.prepare('SELECT * FROM ToolboxTalkMember WHERE ToolboxTalkId = ?').all(talkId),
    files: server.database.prepare('SELECT * FROM ToolboxTalkFile WHERE ToolboxTalkId = ?').all(talkId),
  });

  // The second value is sent as IsDraft: 1 keeps the draft, 0 submits it. Each run creates its own
  // draft, as the author's final save in the second run makes that talk unchangeable.
  it.each([
    ['changed', 1],
    ['submitted', 0],
  ])('cannot be %s by another user of the same role; the draft stays as it was', async (_case, isDraft) => {
    const permit = permits[3];
    const paSignature = await uploaded(authority, '1735000000020.png');
    // Needed for the run with IsDraft 0: without both signatures the author's own submission would
    // be refused too, and the comparison between the two senders would prove nothing.
    const attendeeSignature = await uploaded(authority, '1735000000021.png');
    const draft = (
      await saveTalk(
        authority,
        talk(permit, {
          SignatureList: [paSignature],
          PermitTBTAttendee: [
            { UserId: 13, PermitTBTAttendeeName: 'Ana Baker', Signature: [localSignature('s.png')], AttachmentsList: [attendeeSignature] },
          ],
        }),
      )
    ).Result; // prettier-ignore
    const before = snapshot(draft.ToolboxTalkId);
    // The same request would be accepted from the author: only the sender decides.
    const takeover = talk(permit, {
      ToolboxTalkId: draft.ToolboxTalkId,
      IsDraft: isDraft,
      Company: 'Someone else',
      PermitTBTAttendee: draft.ToolBoxTalkMembers.map((m) => ({ ...m, AttachmentsList: [] })),
    });
    const colleague = await loggedIn(server, 'multi.demo');
    const refused = await saveTalk(colleague, takeover);
    expect(refused).toMatchObject({
      MessageType: 0,
      Message: 'This toolbox talk was recorded by another user; only its author can change or submit it.',
      Result: null,
    });
    expect(snapshot(draft.ToolboxTalkId)).toEqual(before);
    // Sends the very same body as the author. Its success shows that the earlier refusal came from
    // the sender and not from the content.
    const own = await saveTalk(authority, takeover);
    expect(own.MessageType, own.Message).toBe(1);
    expect(own.Result).toMatchObject({ Company: 'Someone else', IsDraft: isDraft === 1 });
  });
});

describe("a system responsible person's systems", () => {
  const srpSystems = [101, 102, 201];
  // Works out the expected ids from the tables, independently of the endpoint. The first
  // placeholder is null when no systems are given, which switches the filter off; json_each turns
  // the one bound JSON text, such as [101,102,201], into rows for IN. The numeric sort matches the
  // one in listed, so the server's order does not matter.
  const openPermitIds = (levelOneId: number, systems?: readonly number[]) =>
    (
      server.database
        .prepare(
          `SELECT p.PermitId FROM Permit p JOIN PermitStatus s ON s.StatusId = p.CurrentStatusId
           WHERE p.LevelOneId = ? AND s.IsOpen = 1 AND (? IS NULL OR p.LevelTwoId IN (SELECT value FROM json_each(?)))`,
        )
        .all(levelOneId, systems ? 1 : null, JSON.stringify(systems ?? [])) as { PermitId: number }[]
    )
      .map((r) => r.PermitId)
      .sort((a, b) => a - b);
  const listed = (rows: Row[]) => rows.map((r) => Number(r['PermitId'])).sort((a, b) => a - b);

  it.each([1, 2])('limit the permit list of project %i to those systems', async (levelOneId) => {
    const srp = await loggedIn(server, 'srp.demo', { LevelOneId: levelOneId });
    const reply = await srp.post<Row[]>('PermitTBT/GetPermitList', { levelOneId, SearchText: '' });
    expect(reply.json.MessageType).toBe(1);
    const expected = openPermitIds(levelOneId, srpSystems);
    // These two bounds keep the comparison meaningful: with no permits, or with permits in the
    // listed systems only, it would pass even if the server did not filter.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(openPermitIds(levelOneId).length);
    expect(listed(reply.json.Result)).toEqual(expected);
  });

  it('refuse a talk for a permit of another system, and accept one of their own', async () => {
    const srp = await loggedIn(server, 'srp.demo');
    // The results keep the order of the conditions: 103, which is not among srpSystems, gives the
    // outside permit and 101 the inside one. WorkDescription is selected because talk copies it
    // into the body.
    const [outside, inside] = ['LevelTwoId = 103', 'LevelTwoId = 101'].map((where) =>
      server.database
        .prepare(
          `SELECT p.PermitId, p.WorkDescription FROM Permit p JOIN PermitStatus s ON s.StatusId = p.CurrentStatusId
           WHERE p.LevelOneId = 1 AND s.IsOpen = 1 AND p.${where} LIMIT 1`,
        )
        .get(),
    ) as Row[];
    const attendee = { UserId: 21, PermitTBTAttendeeName: 'Dara Chen', Signature: [] };
    const before = talkCount();
    const refused = await saveTalk(srp, talk(outside, { PermitTBTAttendee: [attendee] }));
    expect(refused).toMatchObject({ MessageType: 0, Message: 'You are not authorised to work on this permit.' });
    expect(talkCount()).toBe(before);
    const saved = await saveTalk(srp, talk(inside, { PermitTBTAttendee: [attendee] }));
    expect(saved.MessageType, saved.Message).toBe(1);
    // Exactly one more talk than at the start: the refused request added none and the accepted one
    // added a single row.
    expect(talkCount()).toBe(before + 1);
  });
});
