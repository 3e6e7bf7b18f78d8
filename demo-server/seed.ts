/*
 * Fills an empty database with a reproducible demo site and writes the sample files that go with
 * it. seedDatabase hashes the password and writes the files first, then inserts reference data,
 * users, permits and certificates in one transaction, and records the meta entries last. Permits
 * must precede certificates, which quote their numbers. One seeded random generator runs through
 * all of it, so the order of the draws decides the data. The constant tables refer to each other
 * by id and often by position, so reordering an entry can change what other rows point to.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from './auth';
import { type Db, schemaVersion, writeMeta } from './db';
import { isolationPhotoPng, simplePdf } from './documents';
import { LockType, ProcessId, Status, roleNames, sections, utcText, daysFrom } from './model';

/** A user of the demo site who can log in. */
export interface DemoUser {
  /**
   * Ids must run from 1 without gaps, because the workforce is numbered from demoUsers.length + 1
   * onwards.
   */
  readonly UserId: number;
  readonly LoginName: string;
  readonly FirstName: string;
  readonly LastName: string;
  /**
   * One-based position in the designations list.
   */
  readonly DesignationId: number;
  /** Roles in the order the login lists them; the first is the role after login. */
  readonly roles: readonly number[];
  /**
   * Comma-separated system ids for the user's roles; when absent, an empty text is stored.
   */
  readonly levelTwoIds?: string;
}

/**
 * Some entries are also used by position: index 2 is the requester, index 6 the coordinator, and
 * index 3 the fallback for the authorised person. Insert new users at the end.
 */
export const demoUsers: readonly DemoUser[] = [
  { UserId: 1, LoginName: 'cm.demo', FirstName: 'Clara', LastName: 'Menon', DesignationId: 1, roles: [4] },
  {
    UserId: 2,
    LoginName: 'srp.demo',
    FirstName: 'Samuel',
    LastName: 'Reyes',
    DesignationId: 2,
    roles: [5],
    levelTwoIds: '101,102,201',
  },
  { UserId: 3, LoginName: 'pa.demo', FirstName: 'Priya', LastName: 'Anand', DesignationId: 3, roles: [6] },
  { UserId: 4, LoginName: 'aep.demo', FirstName: 'Ethan', LastName: 'Park', DesignationId: 4, roles: [7] },
  { UserId: 5, LoginName: 'aip.demo', FirstName: 'Ines', LastName: 'Ortega', DesignationId: 5, roles: [8] },
  { UserId: 6, LoginName: 'amp.demo', FirstName: 'Marco', LastName: 'Silva', DesignationId: 6, roles: [9] },
  { UserId: 7, LoginName: 'ptw.demo', FirstName: 'Tomas', LastName: 'Walker', DesignationId: 7, roles: [11] },
  { UserId: 8, LoginName: 'multi.demo', FirstName: 'Morgan', LastName: 'Lee', DesignationId: 3, roles: [6, 7, 11] },
];

/**
 * Takes anything with the two names, so it also serves permit requesters who are drawn from the
 * name lists and have no user id.
 */
export const displayName = (u: { FirstName: string; LastName: string }): string => `${u.FirstName} ${u.LastName}`;

export const languages = [
  { LanguageId: 1, LanguageCulture: 'en-US', Description: 'English', IsDefault: 1 },
  { LanguageId: 2, LanguageCulture: 'es', Description: 'Español', IsDefault: 0 },
  { LanguageId: 3, LanguageCulture: 'zh-Hans', Description: '中文(简体)', IsDefault: 0 },
  { LanguageId: 4, LanguageCulture: 'pt', Description: 'Português', IsDefault: 0 },
];

/**
 * LevelOneId must equal the position plus one, since short codes are looked up as
 * projects[levelOneId - 1].
 */
export const projects = [
  { LevelOneId: 1, Description: 'North Plant Expansion', ShortCode: 'NPX' },
  { LevelOneId: 2, Description: 'South Terminal Upgrade', ShortCode: 'STU' },
];

/**
 * Each project has four systems, and both permits and certificates step through them by remainder.
 */
const systems = [
  { LevelTwoId: 101, LevelOneId: 1, Code: 'NPX-10', Description: 'Main power distribution' },
  { LevelTwoId: 102, LevelOneId: 1, Code: 'NPX-20', Description: 'Cooling water' },
  { LevelTwoId: 103, LevelOneId: 1, Code: 'NPX-30', Description: 'Compressed air' },
  { LevelTwoId: 104, LevelOneId: 1, Code: 'NPX-40', Description: 'Fire water' },
  { LevelTwoId: 201, LevelOneId: 2, Code: 'STU-10', Description: 'Jetty power supply' },
  { LevelTwoId: 202, LevelOneId: 2, Code: 'STU-20', Description: 'Crude transfer' },
  { LevelTwoId: 203, LevelOneId: 2, Code: 'STU-30', Description: 'Vapour recovery' },
  { LevelTwoId: 204, LevelOneId: 2, Code: 'STU-40', Description: 'Instrument air' },
];

/**
 * Three sub-systems per system, with ids made by appending a digit: 101 gives 1011, 1012 and 1013,
 * coded NPX-10-01 to NPX-10-03. Ids stay unique as long as k is a single digit.
 */
const subSystems = systems.flatMap((s) =>
  [1, 2, 3].map((k) => ({
    LevelThreeId: s.LevelTwoId * 10 + k,
    LevelTwoId: s.LevelTwoId,
    Code: `${s.Code}-0${k}`,
    Description: `${s.Description}, train ${k}`,
  })),
);

/**
 * The id is the position plus one. The first seven belong to the demo users, and the workforce is
 * spread over the remaining eleven, so new entries belong at the end.
 */
const designations = [
  'Commissioning Manager',
  'System Engineer',
  'Site Supervisor',
  'Electrical Engineer',
  'Instrument Engineer',
  'Mechanical Engineer',
  'PTW Coordinator',
  'Electrician',
  'Instrument Technician',
  'Mechanical Fitter',
  'Rigger',
  'Scaffolder',
  'Welder',
  'Process Operator',
  'HSE Officer',
  'Crane Operator',
  'Painter',
  'Pipe Fitter',
];

/**
 * The permit search joins this table and finds endorsed permits by the text 'Endorsed', so
 * renaming that description would empty its today filter.
 */
export const permitStatuses = [
  { StatusId: 12, Description: 'Requested', ColorCode: '#f0ad4e', IsOpen: 1 },
  { StatusId: 45, Description: 'Endorsed', ColorCode: '#5bc0de', IsOpen: 1 },
  { StatusId: 46, Description: 'Issued', ColorCode: '#5cb85c', IsOpen: 1 },
  { StatusId: 47, Description: 'Suspended', ColorCode: '#d9534f', IsOpen: 1 },
  { StatusId: 48, Description: 'Extended', ColorCode: '#337ab7', IsOpen: 1 },
  { StatusId: 49, Description: 'Closed', ColorCode: '#6c757d', IsOpen: 0 },
  { StatusId: 50, Description: 'Cancelled', ColorCode: '#343a40', IsOpen: 0 },
];

/**
 * StatusId holds a comma-separated text of ids, and the position in this list becomes the sort
 * order.
 */
const statusGroups = [
  { DisplayGroupId: 11, ProcessId: 4, StatusId: '12,12,12,45,46,46,47,48', Description: 'All Open Permits' },
  { DisplayGroupId: 12, ProcessId: 4, StatusId: '12', Description: 'Requested' },
  { DisplayGroupId: 13, ProcessId: 4, StatusId: '45', Description: 'Endorsed' },
  { DisplayGroupId: 14, ProcessId: 4, StatusId: '46', Description: 'Issued' },
  { DisplayGroupId: 15, ProcessId: 4, StatusId: '47', Description: 'Suspended' },
  { DisplayGroupId: 16, ProcessId: 4, StatusId: '48', Description: 'Extended' },
  { DisplayGroupId: 17, ProcessId: 4, StatusId: '49,50', Description: 'Closed / Cancelled' },
  { DisplayGroupId: 31, ProcessId: 3, StatusId: '7,8,9,21,28,31', Description: 'Open Isolations' },
];

/**
 * Ids must run from 1 without gaps, because permits compute theirs as 1 + i % length.
 */
export const typesOfWork = [
  { Id: 1, Name: 'Cold Work' },
  { Id: 2, Name: 'Hot Work' },
  { Id: 3, Name: 'Confined Space Entry' },
  { Id: 4, Name: 'Electrical Work' },
];

/**
 * Every text is inserted once per project as an active topic; the inactive one is added
 * separately.
 */
const topicTexts = [
  'Hazards of the work area',
  'Permit conditions and isolation points',
  'PPE requirements',
  'Emergency procedures and muster point',
  'Working at height',
  'Hot work precautions and fire watch',
  'Confined space entry and gas testing',
  'Manual handling',
  'Tools and equipment inspection',
  'Housekeeping and barricading',
  'Operator\'s handover: "live" equipment nearby',
];

/**
 * 52 first names against 38 last names: the lengths differ, so the pairs shift as both lists are
 * cycled.
 */
const firstNames = [
  'Aarav', 'Abena', 'Ahmed', 'Aiko', 'Alejandro', 'Amara', 'Anders', 'Ana', 'Bilal', 'Bruno', 'Chen', 'Chiara',
  'Daniel', 'Dara', 'Diego', 'Elif', 'Emeka', 'Farah', 'Felipe', 'Grace', 'Hamza', 'Hana', 'Ivan', 'Jamal', 'Jin',
  'Joana', 'Karim', 'Kofi', 'Lars', 'Leila', 'Lucas', 'Mei', 'Mohammed', 'Nadia', 'Nikhil', 'Olga', 'Omar', 'Paulo',
  'Rafael', 'Rania', 'Ravi', 'Rosa', 'Sanjay', 'Sara', 'Sione', 'Tariq', 'Thabo', 'Uma', 'Victor', 'Wei', 'Yusuf',
  'Zara',
]; // prettier-ignore

const lastNames = [
  'Abdullah', 'Adeyemi', 'Alves', 'Andersen', 'Banerjee', 'Castillo', 'Chowdhury', 'Costa', 'Dlamini', 'Dubois',
  'Fernandes', 'Garcia', 'Haddad', 'Hansen', 'Ibrahim', 'Iyer', 'Kowalski', 'Kumar', 'Lim', 'Lopes', 'Mensah',
  'Moreau', 'Nakamura', 'Nguyen', 'Okafor', 'Pereira', 'Petrov', 'Quispe', 'Rahman', 'Santos', 'Singh', 'Tanaka',
  'Torres', 'Usman', 'Varga', 'Wang', 'Yilmaz', 'Zhou',
]; // prettier-ignore

const workDescriptions = [
  'Replace mechanical seal on pump P-101A',
  'Cable pulling for new lighting circuit',
  'Scaffold erection at pipe rack PR-3',
  'Welding of spool piece on line 6"-CW-112',
  'Calibration of pressure transmitters PT-2201/2202',
  'Inspection of vessel V-310 internals',
  'Painting of structural steel, level 2',
  'Lifting of compressor motor with mobile crane',
  'Termination of MCC feeder cables',
  'Hydrotest of fire water ring main section 4',
  'Insulation removal on steam tracing',
  'Grinding and cutting of handrail supports',
];

/**
 * Keyed by section id. Certificates use the list of their own section, while permits draw from all
 * of them together.
 */
const locations: Record<number, string[]> = {
  1: ['Substation S1', 'MCC Room 2', 'Switch Room B'],
  2: ['Control Room', 'Analyser House', 'Field Junction Area 3'],
  3: ['Compressor House', 'Pump Bay 4', 'Cooling Tower Deck'],
};
const areas = ['Area 100', 'Area 200', 'Area 300', 'Area 400'];
const levels = ['Ground Level', 'Level 1', 'Mezzanine', 'Roof'];

/**
 * Two kits per section id, picked by index % 2. boardOf uses the same remainder, so the board name
 * and its description come from the same kit.
 */
const equipment: Record<number, { prefix: string; board: string; point: string; types: string; reason: string }[]> = {
  1: [
    {
      prefix: 'MCC',
      board: 'Motor control centre',
      point: 'Feeder breaker',
      types: 'Electrical isolation - rack out breaker',
      reason: 'Motor replacement',
    },
    {
      prefix: 'DB',
      board: 'Distribution board',
      point: 'Outgoing circuit',
      types: 'Electrical isolation - MCB off and locked',
      reason: 'Cable re-termination',
    },
  ],
  2: [
    {
      prefix: 'JB',
      board: 'Junction box',
      point: 'Transmitter loop',
      types: 'Instrument isolation - loop disconnect',
      reason: 'Transmitter calibration',
    },
    {
      prefix: 'CP',
      board: 'Control panel',
      point: 'Solenoid valve supply',
      types: 'Instrument isolation - impulse line valves',
      reason: 'Analyser maintenance',
    },
  ],
  3: [
    {
      prefix: 'PMP',
      board: 'Pump skid',
      point: 'Suction valve',
      types: 'Positive isolation - spade / blind',
      reason: 'Mechanical seal replacement',
    },
    {
      prefix: 'CMP',
      board: 'Compressor package',
      point: 'Discharge valve',
      types: 'Valve isolation - double block and bleed',
      reason: 'Valve overhaul',
    },
  ],
};

/**
 * Indexed by the tag's position on its certificate. Six entries are needed because tagCountOf goes
 * up to 6.
 */
const tagPoints = ['CB', 'FS', 'VL', 'LS', 'PB', 'TB'];

/** Statuses of one demo-size block of certificates, per discipline: the whole workflow in the first project. */
const mainProjectCycle = [7, 7, 7, 8, 9, 9, 21, 28, 31, 10];
/**
 * Keyed by section id. With three sections, the main cycle gives 30 certificates and these lists
 * 10 more. The sum must stay equal to demoSize.certificates, or the certificate indexes of
 * neighbouring blocks would overlap or leave gaps.
 */
const secondProjectCycle: Record<number, number[]> = { 1: [7, 9, 21, 22], 2: [7, 9, 28], 3: [7, 8, 31] };

/**
 * Paths are relative to the files folder and must stay below seed/, the one subfolder that
 * writeSeedFiles creates. The ids are fixed because history entries refer to them.
 */
export const seedFiles = {
  photo: { AttachmentId: 1, path: 'seed/isolation-point-photo.png', name: 'Isolation point photo.png' },
  methodStatement: {
    AttachmentId: 2,
    path: 'seed/isolation-method-statement.pdf',
    name: 'Isolation method statement.pdf',
  },
  drawing: { AttachmentId: 3, path: 'seed/single-line-diagram.pdf', name: 'Single line diagram.pdf' },
};

/** Demo sizes per unit of scale. */
export const demoSize = { certificates: 40, permits: 400, users: 80 };

export interface SeedOptions {
  readonly filesDir: string;
  /**
   * Shared by all demo users; the database receives only its hashes.
   */
  readonly password: string;
  /**
   * Rounded down and raised to at least 1, so 2.9 seeds as 2 and 0 as 1.
   */
  readonly scale: number;
  /**
   * Reference point of the seeded dates, which are counted back from it.
   */
  readonly now: Date;
}

/**
 * Certificates, tags, lock entries and history entries are counted row by row while inserting;
 * permits, users and topics are set from their computed totals.
 */
export interface SeedCounts {
  certificates: number;
  tags: number;
  lockEntries: number;
  historyEntries: number;
  permits: number;
  users: number;
  topics: number;
}

/** mulberry32: small and seedable. */
export function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number private to this generator, so two generators
  // with the same seed give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so scaling it by an array
    // length and rounding down stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fills an empty database with the demo site. Prepared statements in one transaction keep --scale fast. */
export async function seedDatabase(db: Db, options: SeedOptions): Promise<SeedCounts> {
  const scale = Math.max(1, Math.floor(options.scale));
  // Hashing is asynchronous while the transaction callback is synchronous, so it must be finished
  // beforehand. The results line up with demoUsers by index.
  const hashes = await Promise.all(demoUsers.map(() => hashPassword(options.password)));
  // The files lie outside the transaction: if the inserts fail they stay on disk, and a later run
  // writes over them.
  writeSeedFiles(options.filesDir);
  const now = options.now;
  // A fixed seed repeats the same choices on every run. Adding, removing or moving a draw changes
  // the values that come after it, in the certificates too.
  const random = prng(2026);
  // Uses one draw per call and needs a list that is not empty.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const counts: SeedCounts = {
    certificates: 0,
    tags: 0,
    lockEntries: 0,
    historyEntries: 0,
    permits: 0,
    users: 0,
    topics: 0,
  };

  // Only defines the work; nothing is inserted until run() is called below. An exception inside
  // undoes the whole seeding.
  const run = db.transaction(() => {
    const insert = (sql: string) => db.prepare(sql);
    const language = insert(
      'INSERT INTO Language (LanguageId, LanguageCulture, Description, IsDefault, IsActive) VALUES (?, ?, ?, ?, 1)',
    );
    for (const l of languages) {
      language.run(l.LanguageId, l.LanguageCulture, l.Description, l.IsDefault);
    }
    // Projects, systems and sub-systems are inserted parent first, so every reference points to a
    // row that already exists.
    const project = insert('INSERT INTO LevelOne (LevelOneId, Description, ShortCode, IsActive) VALUES (?, ?, ?, 1)');
    for (const p of projects) {
      project.run(p.LevelOneId, p.Description, p.ShortCode);
    }
    const system = insert('INSERT INTO LevelTwo (LevelTwoId, LevelOneId, Code, Description) VALUES (?, ?, ?, ?)');
    for (const s of systems) {
      system.run(s.LevelTwoId, s.LevelOneId, s.Code, s.Description);
    }
    const subSystem = insert(
      'INSERT INTO LevelThree (LevelThreeId, LevelTwoId, Code, Description) VALUES (?, ?, ?, ?)',
    );
    for (const s of subSystems) {
      subSystem.run(s.LevelThreeId, s.LevelTwoId, s.Code, s.Description);
    }
    const groupType = insert('INSERT INTO GroupType (GroupTypeId, DisplayName) VALUES (?, ?)');
    for (const [id, name] of Object.entries(roleNames)) {
      // Object.entries returns keys as text, hence the conversion back to a number.
      groupType.run(Number(id), name);
    }
    const designation = insert('INSERT INTO Designation (DesignationId, DesignationName) VALUES (?, ?)');
    designations.forEach((name, index) => designation.run(index + 1, name));
    const status = insert('INSERT INTO PermitStatus (StatusId, Description, ColorCode, IsOpen) VALUES (?, ?, ?, ?)');
    for (const s of permitStatuses) {
      status.run(s.StatusId, s.Description, s.ColorCode, s.IsOpen);
    }
    const group = insert(
      'INSERT INTO StatusGroup (DisplayGroupId, ProcessId, StatusId, Description, SortOrder) VALUES (?, ?, ?, ?, ?)',
    );
    statusGroups.forEach((g, index) => group.run(g.DisplayGroupId, g.ProcessId, g.StatusId, g.Description, index));
    const typeOfWork = insert('INSERT INTO TypeOfWork (Id, Name) VALUES (?, ?)');
    for (const t of typesOfWork) {
      typeOfWork.run(t.Id, t.Name);
    }

    // Topics: per project, the last one inactive.
    const topic = insert(
      'INSERT INTO ToolboxTalkTopic (TopicId, LevelOneId, Description, IsActive) VALUES (?, ?, ?, ?)',
    );
    // Runs on across the projects: 1 to 12 for the first and 13 to 24 for the second, each ending
    // with the inactive topic. It is one ahead after the loop, hence the subtraction for the
    // count.
    let topicId = 1;
    for (const p of projects) {
      topicTexts.forEach((text) => topic.run(topicId++, p.LevelOneId, text, 1));
      topic.run(topicId++, p.LevelOneId, 'Superseded induction briefing (withdrawn)', 0);
    }
    counts.topics = topicId - 1;

    const attachment = insert(
      'INSERT INTO Attachment (AttachmentId, OriginalFileName, FileName, RelativePath, ContentType, FileSize, UploadedBy, UploadedAt) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
    );
    for (const file of Object.values(seedFiles)) {
      // Anything that does not end in .png is recorded as PDF, so another kind of seed file needs
      // its own case here.
      const type = file.path.endsWith('.png') ? 'image/png' : 'application/pdf';
      attachment.run(file.AttachmentId, file.name, file.path.split('/').pop(), file.path, type, 0, utcText(now));
    }

    // Users: the demo users, then the workforce who attend toolbox talks.
    const user = insert(
      `INSERT INTO Users (UserId, LoginName, PasswordHash, FirstName, LastName, DesignationId, EmailAddress, ContactNo,
        InitialName, IsActive, IsActiveDirectoryUser, IsContractorUser, UpdatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    );
    const role = insert(
      'INSERT INTO UserRole (UserId, GroupTypeId, SortOrder, LevelOneIds, LevelTwoIds, LevelThreeIds, SectionIds) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const allProjects = projects.map((p) => p.LevelOneId).join(',');
    demoUsers.forEach((u, index) => {
      const email = `${u.LoginName}@norvo-demo.example`;
      const contact = `+1 555 0100 ${String(u.UserId).padStart(2, '0')}`;
      user.run(u.UserId, u.LoginName, hashes[index], u.FirstName, u.LastName, u.DesignationId, email, contact,
        u.FirstName, 1, 0, utcText(daysFrom(now, -40))); // prettier-ignore
      u.roles.forEach((groupTypeId, order) => {
        // A role tied to a discipline is limited to that section; for other roles no section is
        // found and an empty text is stored.
        const section = sections.find((s) => s.GroupTypeId === groupTypeId);
        // The position in roles becomes SortOrder, which keeps the role used after login first.
        role.run(
          u.UserId,
          groupTypeId,
          order,
          allProjects,
          u.levelTwoIds ?? '',
          '',
          section ? String(section.SectionId) : '',
        );
      });
    });
    // The demo users count towards the total, so scale 1 adds 72 people to the 8 who can log in.
    const workforce = demoSize.users * scale - demoUsers.length;
    for (let i = 0; i < workforce; i++) {
      const userId = demoUsers.length + 1 + i;
      const first = firstNames[i % firstNames.length];
      // Moves one extra step each time the first names start over, so the same pairs do not come
      // round together. For i = 52 the first name is entry 0 again and the last name entry 53 % 38
      // = 15.
      const last = lastNames[Math.floor(i / firstNames.length + i) % lastNames.length];
      // Gives 8 to 18, skipping the seven designations of the demo users.
      const designationId = 8 + (i % (designations.length - 7));
      // Spreads the last update over the past 60 days: i = 10 gives 70 % 60 = 10, so between 10
      // and 11 days ago.
      const updated = daysFrom(now, -((i * 7) % 60) - random());
      // The two nulls are login name and password hash. Every 25th person is inactive and every
      // third a contractor. The user id in the mail address keeps it unique when names repeat.
      user.run(userId, null, null, first, last, designationId,
        `${first}.${last}.${userId}@contractor.example`.toLowerCase(), `+1 555 02${String(i % 10000).padStart(4, '0')}`,
        first, i % 25 === 24 ? 0 : 1, i % 3 === 0 ? 1 : 0, utcText(updated)); // prettier-ignore
    }
    counts.users = demoUsers.length + workforce;

    // Permits: mostly inside the 30-day window, the rest up to half a year back.
    const permit = insert(
      `INSERT INTO Permit (PermitId, PermitNo, LevelOneId, LevelTwoId, LevelThreeId, LevelFour, LevelSix,
        WorkDescription, RequestedBy, RequestedDate, CurrentStatusId, TypeOfWorkId)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Repeats act as weights: 46 fills 4 of 14 places, about 29 % of the permits, and 50 only one.
    // Each id must exist in permitStatuses, or the search join would drop the permit.
    const statusWeights = [12, 12, 45, 45, 46, 46, 46, 46, 47, 48, 48, 49, 49, 50];
    const permitNosByProject: Record<number, string[]> = { 1: [], 2: [] };
    const permitCount = demoSize.permits * scale;
    for (let i = 0; i < permitCount; i++) {
      // Seven of every ten permits go to the first project, which makes 280 and 120 at scale 1.
      const levelOneId = i % 10 < 7 ? 1 : 2;
      const projectSystems = systems.filter((s) => s.LevelOneId === levelOneId);
      const sys = projectSystems[i % projectSystems.length];
      // Dividing by four first moves the sub-system on only after a round of the four systems, so
      // the two do not change in step. For i = 5 this gives system 102 and sub-system 1022.
      const sub = subSystems.filter((s) => s.LevelTwoId === sys.LevelTwoId)[Math.floor(i / 4) % 3];
      const inWindow = random() < 0.6;
      // Up to 29 days or from 31 days back. The gap keeps permits clear of the 30-day limit, so
      // small time differences do not move one across it.
      const daysAgo = inWindow ? random() * 29 : 31 + random() * 150;
      const requested = daysFrom(now, -daysAgo);
      requested.setUTCSeconds(0, 0);
      const shortCode = projects[levelOneId - 1].ShortCode;
      const permitNo = `${shortCode}-PTW-${String(i + 1).padStart(5, '0')}`;
      // Every fifth permit belongs to the demo requester, so that user finds permits of their own;
      // the others get two more draws for a random name.
      const requester = i % 5 === 0 ? demoUsers[2] : { FirstName: pick(firstNames), LastName: pick(lastNames) };
      // Arguments are evaluated from left to right, so the draws for location, area and status
      // happen in that order; swapping them changes the generated data.
      permit.run(i + 1, permitNo, levelOneId, sys.LevelTwoId, sub.LevelThreeId, pick(Object.values(locations).flat()),
        pick(areas), workDescriptions[i % workDescriptions.length], displayName(requester), utcText(requested),
        statusWeights[Math.floor(random() * statusWeights.length)], 1 + (i % typesOfWork.length)); // prettier-ignore
      if (permitNosByProject[levelOneId].length < 200) {
        // Certificates need only a pool to quote from, so it is capped at 200 numbers per project.
        // At scale 1 the pools hold 200 and 120.
        permitNosByProject[levelOneId].push(permitNo);
      }
    }
    counts.permits = permitCount;

    // Runs inside the same transaction and continues the same random sequence. It needs the permit
    // numbers collected above.
    seedCertificates(db, { now, scale, random, counts, permitNosByProject });
  });
  run();
  // Written after the transaction has committed, so a seeding that throws does not leave these
  // entries behind.
  writeMeta(db, 'schemaVersion', String(schemaVersion));
  writeMeta(db, 'seededAt', utcText(now));
  writeMeta(db, 'scale', String(scale));
  return counts;
}

function writeSeedFiles(filesDir: string): void {
  // Also creates the files folder itself if needed, and accepts one that already exists.
  mkdirSync(join(filesDir, 'seed'), { recursive: true });
  writeFileSync(join(filesDir, seedFiles.photo.path), isolationPhotoPng());
  writeFileSync(
    join(filesDir, seedFiles.methodStatement.path),
    simplePdf('Isolation method statement', [
      '1. Identify every isolation point on the certificate and check the tag numbers.',
      '2. Isolate each point, fit the personal lock and the danger tag, and record the lock number.',
      '3. Prove the isolation: try to start the equipment locally, test for dead or for zero pressure.',
      '4. Hand the certificate to the PTW coordinator for verification.',
      '5. Never remove a lock that is not yours; de-isolate only on a de-isolation request.',
    ]),
  );
  writeFileSync(
    join(filesDir, seedFiles.drawing.path),
    simplePdf('Single line diagram (demo)', [
      'Incomer 11 kV - transformer TX-1 - main switchboard MSB-1',
      'MSB-1 feeds MCC-101 (pumps P-101A/B) and DB-12 (lighting and small power)',
      'Isolation points are marked with their tag numbers on the site copy.',
    ]),
  );
}

interface CertificateContext {
  now: Date;
  scale: number;
  random: () => number;
  /**
   * The caller's own object, increased in place while rows are inserted.
   */
  counts: SeedCounts;
  /**
   * Neither list may be empty, because certificates pick from it by remainder and would otherwise
   * get undefined as a permit number.
   */
  permitNosByProject: Record<number, string[]>;
}

/**
 * Works block by block: it first plans index, project, section and status of each certificate,
 * then decides which ones share a tag, and only then writes the rows. The plan has to be complete
 * before writing, since a tag number may be taken from another certificate.
 */
function seedCertificates(db: Db, context: CertificateContext): void {
  const { now, random, counts } = context;
  const isolation = db.prepare(
    `INSERT INTO Isolation (IsolationId, IsolationNo, LevelOneId, SectionId, LevelFour, LevelSix, ToBeIsolation,
      SystemToBeIsolated, ReasonForIsolation, LevelDetail, CurrentStatusId, RequestType, RequestedBy, RequestedDate,
      PermitNoList) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const tag = db.prepare(
    `INSERT INTO IsolationTag (IsolationTagId, IsolationId, SortOrder, TagNo, TagDescription, CubicleBreakerTBNo,
      LevelTwo, LevelThree, DocumentNo, RefrenceDocumentPath, IsolationTypes, DocumentName, DocumentPath)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const lock = db.prepare(
    `INSERT INTO IsolationTagLock (IsolationTagLockId, IsolationTagId, IsolationId, LockNo, IsIsolated, TypeId,
      AuthorizedPersonId, AuthorizedPersonBy, EntryBy, EntryDate, ActionId) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const history = db.prepare(
    `INSERT INTO IsolationHistory (WFActionHistoryId, ReferenceId, ActionId, ProcessId, ActionTaken, ActionBy,
      EntryDate, Comment) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const historyDocument = db.prepare('INSERT INTO HistoryDocument (WFActionHistoryId, AttachmentId) VALUES (?, ?)');

  // Both names are taken by position in demoUsers.
  const coordinator = displayName(demoUsers[6]);
  const requester = displayName(demoUsers[2]);
  // These counters are declared outside the block loop so that ids and lock numbers go on rising
  // across blocks.
  let tagId = 0;
  let lockId = 0;
  let historyId = 0;
  let lockNumber = 1000;

  for (let block = 0; block < context.scale; block++) {
    const planned: { index: number; levelOneId: number; sectionId: number; status: number }[] = [];
    // The index counts from zero over the whole run, so block 1 starts at 40. planned.length is
    // read before the push and is therefore the position of the new entry.
    const add = (levelOneId: number, sectionId: number, status: number) =>
      planned.push({ index: block * demoSize.certificates + planned.length, levelOneId, sectionId, status });
    // Sections change fastest: in block 0, positions 0 to 2 are the three sections with the first
    // status, and 12 to 17 are those with the two 9 entries of the cycle.
    for (let k = 0; k < mainProjectCycle.length; k++) {
      for (const section of sections) {
        add(1, section.SectionId, mainProjectCycle[k]);
      }
    }
    for (const section of sections) {
      for (const status of secondProjectCycle[section.SectionId]) {
        add(2, section.SectionId, status);
      }
    }

    // Tags shared between certificates of one discipline and project: a certificate waiting for verification shares
    // a tag with one that is not, and two waiting for verification share another. The later one takes the number.
    const shared = new Map<number, number>();
    // Maps the later index to the earlier one. The map holds one source per certificate, so a
    // second call for the same later index would replace the first.
    const share = (a: number, b: number) => shared.set(Math.max(a, b), Math.min(a, b));
    for (const section of sections) {
      const sameGroup = planned.filter((p) => p.sectionId === section.SectionId && p.levelOneId === 1);
      const pending = sameGroup.filter((p) => p.status === Status.IsolatedVerificationPending);
      // Approved certificates, status 10, are left out as partners too.
      const others = sameGroup.filter((p) => p.status !== Status.IsolatedVerificationPending && p.status !== 10);
      // For the first section of block 0 the pending ones are 12 and 15 and the first other is 0,
      // so the map receives 12 -> 0 and then 15 -> 12.
      if (pending[0] && others[0]) {
        share(others[0].index, pending[0].index);
      }
      if (pending[0] && pending[1]) {
        share(pending[0].index, pending[1].index);
      }
    }

    // A shared tag is the last tag of the later certificate, numbered as the first tag of the earlier one.
    const actualTagNumber = (index: number, t: number): string => {
      const source = shared.get(index);
      if (source !== undefined && t === tagCountOf(index) - 1) {
        // Asks again instead of building the number directly, because the source's first tag may
        // itself be shared. Certificate 12 has one tag, so the last tag of 15 leads to 12 and on
        // to 0, and all three carry one number. It ends because a source always has a smaller
        // index.
        return actualTagNumber(source, 0);
      }
      // planned holds the current block only, so the global index is brought back to a position
      // within it.
      const plan = planned[index - block * demoSize.certificates];
      return tagNumber(projects[plan.levelOneId - 1].ShortCode, plan.sectionId, index, t);
    };

    for (const plan of planned) {
      const { index, levelOneId, sectionId, status } = plan;
      const isolationId = index + 1;
      // Relies on section ids being the position plus one, as tagNumber does.
      const section = sections[sectionId - 1];
      const shortCode = projects[levelOneId - 1].ShortCode;
      const kit = equipment[sectionId][index % 2];
      const projectSystems = systems.filter((s) => s.LevelOneId === levelOneId);
      const sys = projectSystems[index % projectSystems.length];
      const subs = subSystems.filter((s) => s.LevelTwoId === sys.LevelTwoId);
      // Between 1 and 21 days ago. The fraction comes from the shared generator, one draw per
      // certificate.
      const requested = daysFrom(now, -(1 + (index % 20)) - random());
      requested.setUTCSeconds(0, 0);
      const board = boardOf(sectionId, index);
      const requestType =
        status === 21 || status === 22
          ? 'De-Isolation'
          : status === 28 || status === 31
            ? 'Sanction to Test'
            : 'Isolation';
      const permitNos = context.permitNosByProject[levelOneId];
      // One permit number, and for every third certificate a second one seven places further on.
      // Index 3 takes entries 3 and 10; the remainder wraps at the end of the pool.
      const permitNoList = [
        permitNos[index % permitNos.length],
        ...(index % 3 === 0 ? [permitNos[(index + 7) % permitNos.length]] : []),
      ];
      isolation.run(isolationId, `${shortCode}-ISO-${section.Code}-${String(isolationId).padStart(4, '0')}`,
        levelOneId, sectionId, cycle(locations[sectionId], index), areas[index % areas.length],
        `${board} ${kit.board}`, `${sys.Code} ${sys.Description}`, `${kit.reason} on ${board}`,
        levels[index % levels.length], status, requestType, requester, utcText(requested),
        permitNoList.join(',')); // prettier-ignore
      counts.certificates++;

      const tagCount = tagCountOf(index);
      // Compares the first role only, so a user who holds the discipline as a later role is not
      // chosen.
      const authorised = demoUsers.find((u) => u.roles[0] === section.GroupTypeId) ?? demoUsers[3];
      const apName = displayName(authorised);
      const numbers: string[] = [];
      let entryTime = requested.getTime();
      // Each call moves this certificate's clock forward, so the order of the calls is the order
      // of the dates. The result is capped at now, because many steps on a recent request could
      // otherwise reach into the future; capped entries share one time and are told apart by id.
      const at = (hours: number): string => {
        entryTime += hours * 3600000;
        return utcText(new Date(Math.min(entryTime, now.getTime())));
      };
      for (let t = 0; t < tagCount; t++) {
        const tagNo = actualTagNumber(index, t);
        numbers.push(tagNo);
        tagId++;
        // Only the first tag of certificates with an even index carries the method statement, so
        // both cases occur.
        const withDocument = t === 0 && index % 2 === 0;
        tag.run(tagId, isolationId, t, tagNo, `${kit.point} ${t + 1} of ${board}`,
          t % 3 === 2 ? '' : `${tagPoints[t]}-${String(t + 1).padStart(2, '0')}`, sys.Code, subs[t % subs.length].Code,
          `${shortCode}-${section.Code}-DWG-${String(100 + (index % 50)).padStart(4, '0')}`, seedFiles.drawing.path,
          kit.types, withDocument ? seedFiles.methodStatement.name : '',
          withDocument ? seedFiles.methodStatement.path : ''); // prettier-ignore
        counts.tags++;

        // Lock steps the certificate has been through, oldest first; the last one is the current step.
        const lockNo = `L-${lockNumber++}`;
        // Past the first status every tag is isolated. In it, even certificates have just their
        // first tag done, which gives some that are partly finished.
        const done = status !== Status.Isolation || (t === 0 && index % 2 === 0);
        const steps: { type: number; isolated: boolean; lockNo: string; action: number }[] = [
          { type: LockType.Isolation, isolated: done, lockNo: done ? lockNo : '', action: done ? 1 : 0 },
        ];
        // Later steps reuse the lock number of the isolation. Status 22 marks the de-isolation as
        // carried out, while 21 leaves it open.
        if (status === 21 || status === 22) {
          steps.push({ type: LockType.DeIsolation, isolated: status === 22, lockNo, action: status === 22 ? 5 : 0 });
        }
        if (status === 28 || status === 31) {
          steps.push({ type: LockType.SanctionToTestDeIsolation, isolated: status === 31, lockNo, action: 7 });
        }
        // Status 31 thus ends with three entries: the isolation, the temporary de-isolation, both
        // done, and an open re-isolation as the current step.
        if (status === 31) {
          steps.push({ type: LockType.SanctionToTestIsolation, isolated: false, lockNo, action: 0 });
        }
        // Ids are given in step order, and the highest id of a tag identifies its current step, so
        // the order must be kept.
        for (const step of steps) {
          lockId++;
          // The authorised person is set on every step, but the entry's author stays empty until
          // the step is done.
          lock.run(lockId, tagId, isolationId, step.lockNo, step.isolated ? 1 : 0, step.type, authorised.UserId, apName,
            step.isolated ? apName : '', at(1), step.action); // prettier-ignore
          counts.lockEntries++;
        }
      }

      // Uses the same clock as the lock entries, two hours further per call, so it must be called
      // in workflow order.
      const addHistory = (actionId: number, text: string, by: string, comment: string, documents: number[] = []) => {
        historyId++;
        history.run(historyId, isolationId, actionId, ProcessId.Isolation, text, by, at(2), comment);
        for (const documentId of documents) {
          historyDocument.run(historyId, documentId);
        }
        counts.historyEntries++;
      };
      // Every fourth certificate has the photo and the method statement attached to its request.
      const documents = index % 4 === 0 ? [seedFiles.photo.AttachmentId, seedFiles.methodStatement.AttachmentId] : [];
      addHistory(
        20,
        'Isolation Requested',
        requester,
        `Please isolate ${board} for: ${kit.reason.toLowerCase()}.`,
        documents,
      );
      if (status !== Status.Isolation) {
        addHistory(2, 'Isolation Submitted', apName, 'All points isolated, locked and tagged.');
      }
      if (status === Status.IsolationRejected) {
        addHistory(
          12,
          'Isolation Rejected',
          coordinator,
          `Danger tag missing on ${numbers[0]}; re-check and resubmit.`,
        );
      }
      // The statuses that can only follow an approval. Each of the conditions below adds the later
      // steps, so status 31 collects request, submission, approval, test request and test
      // de-isolation.
      if ([10, 21, 22, 28, 31].includes(status)) {
        addHistory(11, 'Isolation Approved', coordinator, 'Isolation verified on site.');
      }
      if (status === 21 || status === 22) {
        addHistory(23, 'De-Isolation Requested', requester, 'Work complete, permit closed.');
      }
      if (status === 22) {
        addHistory(5, 'De-Isolation Completed', apName, 'Locks removed, equipment handed back to operations.');
      }
      if (status === 28 || status === 31) {
        addHistory(24, 'Sanction to Test Requested', requester, 'Temporary de-isolation for a run test.');
      }
      if (status === 31) {
        addHistory(7, 'Sanction to Test De-Isolation Completed', apName, 'De-isolated for the test run.');
      }
    }
  }
}

/**
 * Starts over at the end of the list; the index must not be negative and the list not empty.
 */
function cycle<T>(items: readonly T[], index: number): T {
  return items[index % items.length];
}

function tagCountOf(index: number): number {
  // Gives 1 to 6: index 12 has 84 % 6 = 0 and so one tag, index 40 has 281 % 6 = 5 and so six. The
  // added quotient shifts the pattern from block to block. The result depends on the index alone,
  // which the sharing of tags needs, since it asks for the count of other certificates.
  return 1 + ((index * 7 + Math.floor(index / 40)) % 6);
}

function boardOf(sectionId: number, index: number): string {
  // Index 0 in section 1 gives MCC-100. The number grows with the index, so no two certificates
  // have the same board.
  return `${equipment[sectionId][index % 2].prefix}-${100 + index}`;
}

function tagNumber(shortCode: string, sectionId: number, index: number, t: number): string {
  const code = sections[sectionId - 1].Code;
  // For index 0 in section 1 the number ends in MCC-100-CB01, and a second tag on a certificate
  // ends in FS02. Board and position together keep it unique, apart from the numbers shared
  // through actualTagNumber.
  return `${shortCode}-${code}-${boardOf(sectionId, index)}-${tagPoints[t]}${String(t + 1).padStart(2, '0')}`;
}
