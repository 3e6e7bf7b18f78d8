import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import type { App } from './harness';
import { byTest, dashboard } from './screens';

// Helpers of the toolbox-talk journeys: the four screens driven as a user does, and what the demo server and the
// device hold afterwards.

export const permitScreen = (page: Page): Locator => page.locator('page-tbt-permit');
export const topicScreen = (page: Page): Locator => page.locator('page-tbt-topic');
export const attendeeList = (page: Page): Locator => page.locator('page-tbt-attendee-list');
export const attendeeDialog = (page: Page): Locator => page.locator('page-tbt-add-attendee');

/** An open permit of the project that pa.demo may hold a talk for, with a number whose last 3 digits are rare. */
export function talkPermit(
  server: DemoServer,
  skip = 0,
): { PermitId: number; PermitNo: string; WorkDescription: string } {
  const rows = server.database
    .prepare(
      `SELECT p.PermitId, p.PermitNo, p.WorkDescription FROM Permit p JOIN PermitStatus s ON s.StatusId = p.CurrentStatusId
       WHERE p.LevelOneId = 1 AND s.IsOpen = 1 ORDER BY p.RequestedDate DESC, p.PermitId DESC`,
    )
    .all() as { PermitId: number; PermitNo: string; WorkDescription: string }[];
  const permit = rows[skip];
  if (!permit) {
    throw new Error('the demo site has no open permit');
  }
  return permit;
}

/** The first active topics of the main project: their ids and names. */
export function talkTopics(server: DemoServer, count: number): { ids: number[]; names: string[] } {
  const rows = server.database
    .prepare('SELECT TopicId, Description FROM ToolboxTalkTopic WHERE LevelOneId = 1 AND IsActive = 1 ORDER BY TopicId')
    .all() as { TopicId: number; Description: string }[];
  const chosen = rows.slice(0, count);
  return { ids: chosen.map((t) => t.TopicId), names: chosen.map((t) => t.Description) };
}

/** Taps "Conduct Tool Box Talk" and waits for the permit screen. */
export async function openTalkScreen(page: Page): Promise<void> {
  await byTest(page, 'tile-tbt').click();
  await permitScreen(page).locator('[data-test="tbt-permit-result"], [data-test="tbt-company"]').first().waitFor();
}

/** Types the search text key by key, waits for the result row of the permit number and taps it. */
export async function choosePermit(page: Page, search: string, permitNo: string): Promise<void> {
  const input = byTest(page, 'tbt-permit-search').locator('input');
  await input.fill('');
  await input.pressSequentially(search);
  const row = permitScreen(page).locator('[data-test="tbt-permit-result"]', { hasText: permitNo });
  await row.first().click();
  await expect.poll(() => input.inputValue()).toBe(permitNo);
}

export async function fillField(screen: Locator, name: string, value: string): Promise<void> {
  const field = screen.locator(`[data-test="${name}"]`).locator('input, textarea').first();
  await field.fill(value);
}

/** Ticks the topics by their names in the topic sheet and closes it. */
export async function chooseTopics(page: Page, names: string[]): Promise<void> {
  await topicScreen(page).locator('[data-test="tbt-topics"]').click();
  const sheet = page.locator('ion-modal ion-select-modal');
  await sheet.waitFor();
  for (const name of names) {
    await sheet.locator('ion-item', { hasText: name }).locator('ion-checkbox').click();
  }
  await sheet.locator('ion-button', { hasText: 'Close' }).click();
  await page.locator('ion-modal ion-select-modal').waitFor({ state: 'detached' });
}

/** Answers the file source sheet's "File" with this file. */
export async function attachFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await topicScreen(page).locator('[data-test="tbt-attachment-choose"]').click();
  const sheet = page.locator('ion-action-sheet');
  await expect.poll(() => sheet.locator('.action-sheet-title').textContent()).toBe('Select File Source');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'File' }).click();
  await (await chooser).setFiles(file);
}

/** A signature in mouse strokes: two lines and a loop, varied by `seed`. */
export async function drawWithMouse(page: Page, pad: Locator, seed = 0): Promise<void> {
  const canvas = pad.locator('canvas');
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  if (!box) {
    throw new Error('the signature pad is not shown');
  }
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  const strokes: [number, number][][] = [
    [
      [0.1, 0.7],
      [0.2 + seed * 0.02, 0.3],
      [0.3, 0.65],
      [0.45, 0.35],
    ],
    [
      [0.5, 0.5],
      [0.6, 0.3 + seed * 0.03],
      [0.75, 0.6],
      [0.9, 0.4],
    ],
  ];
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    if (!first) {
      continue;
    }
    await page.mouse.move(...at(...first));
    await page.mouse.down();
    for (const point of rest) {
      await page.mouse.move(...at(...point), { steps: 6 });
    }
    await page.mouse.up();
  }
}

/** A signature in finger strokes, through the browser's touch input (the touch screen of a tablet). */
export async function drawWithFinger(app: App, page: Page, pad: Locator): Promise<void> {
  const canvas = pad.locator('canvas');
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  if (!box) {
    throw new Error('the signature pad is not shown');
  }
  const cdp = await app.context.newCDPSession(page);
  const point = (fx: number, fy: number) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0.15, 0.6)] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [point(0.15 + i * 0.05, 0.6 - Math.sin(i / 2) * 0.3)],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Colours of the pad's canvas other than its white background, as a count of inked pixels. */
export async function inkedPixels(pad: Locator): Promise<number> {
  return pad.locator('canvas').evaluate((canvas) => {
    const element = canvas as HTMLCanvasElement;
    const context = element.getContext('2d');
    if (!context) {
      return 0;
    }
    const { data } = context.getImageData(0, 0, element.width, element.height);
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) {
        inked++;
      }
    }
    return inked;
  });
}

/**
 * One attendee in the open dialog: a known user picked by the first letters of the first name (`pick`), or a name
 * typed freely; a mouse signature unless `sign` is false; then "Add More" or "Save".
 */
export async function enterAttendee(
  page: Page,
  attendee: { search?: string; pick?: string; name?: string; sign?: boolean; seed?: number },
  then: 'Add More' | 'Save',
): Promise<void> {
  const dialog = attendeeDialog(page);
  const input = dialog.locator('[data-test="attendee-name"] input');
  await input.fill('');
  if (attendee.pick) {
    await input.pressSequentially(attendee.search ?? attendee.pick.slice(0, 3));
    await dialog.locator('[data-test="attendee-result"]', { hasText: attendee.pick }).first().click();
    await expect.poll(() => input.inputValue()).toBe(attendee.pick);
  } else {
    await input.fill(attendee.name ?? '');
  }
  if (attendee.sign !== false) {
    await drawWithMouse(page, dialog.locator('[data-test="attendee-pad"]'), attendee.seed ?? 0);
  }
  const rows = await attendeeList(page).locator('[data-test="tbt-attendee-row"]').count();
  await dialog.locator(`[data-test="${then === 'Add More' ? 'attendee-add-more' : 'attendee-save'}"]`).click();
  if (then === 'Save') {
    await dialog.waitFor({ state: 'detached' });
  } else {
    await expect.poll(() => attendeeList(page).locator('[data-test="tbt-attendee-row"]').count()).toBe(rows + 1);
    await expect.poll(() => input.inputValue()).toBe('');
  }
}

/** The attendee rows as "name signed|unsigned". */
export async function attendeeRows(page: Page): Promise<string[]> {
  return attendeeList(page)
    .locator('[data-test="tbt-attendee-row"]')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const name = row.querySelector('[data-test="tbt-attendee-name"]')?.textContent?.trim() ?? '';
        const signed = row.querySelector('[data-test="tbt-attendee-dot"]')?.getAttribute('data-signed') === 'true';
        return `${name} ${signed ? 'signed' : 'unsigned'}`;
      }),
    );
}

/** Waits for the dashboard after a saved talk. */
export async function backOnDashboard(page: Page): Promise<void> {
  await attendeeList(page).waitFor({ state: 'detached' });
  await dashboard(page).waitFor();
}

/** The talks the demo server holds for a permit, with their files and members. */
export function serverTalks(server: DemoServer, permitId: number) {
  const db = server.database;
  const talks = db.prepare('SELECT * FROM ToolboxTalk WHERE PermitId = ? ORDER BY ToolboxTalkId').all(permitId) as {
    ToolboxTalkId: number;
    Company: string;
    Remark: string;
    TopicId: string;
    IsDraft: number;
  }[];
  return talks.map((talk) => ({
    ...talk,
    files: db
      .prepare(
        `SELECT f.Kind, f.IsActive, a.AttachmentId, a.OriginalFileName FROM ToolboxTalkFile f
         JOIN Attachment a ON a.AttachmentId = f.AttachmentId WHERE f.ToolboxTalkId = ? ORDER BY a.AttachmentId`,
      )
      .all(talk.ToolboxTalkId) as { Kind: string; IsActive: number; AttachmentId: number; OriginalFileName: string }[],
    members: db
      .prepare(
        `SELECT PermitTBTAttendeeName, UserId, SignatureAttachmentId FROM ToolboxTalkMember
         WHERE ToolboxTalkId = ? AND IsActive = 1 ORDER BY SortOrder`,
      )
      .all(talk.ToolboxTalkId) as {
      PermitTBTAttendeeName: string;
      UserId: number | null;
      SignatureAttachmentId: number | null;
    }[],
  }));
}

/** The names of the files directly in the working folder of the browser build. */
export async function workingFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      let folder = await navigator.storage.getDirectory();
      for (const name of ['norvo-files', 'external', 'Norvo']) {
        folder = await folder.getDirectoryHandle(name);
      }
      for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') {
          names.push(name);
        }
      }
    } catch {
      // No working folder yet: nothing in it.
    }
    return names.sort();
  });
}

/** A small PDF document. */
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
