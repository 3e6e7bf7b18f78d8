/*
 * Builds the demo server's HTML pages as strings, chiefly a paged list of the tags on open
 * certificates with a scannable code for each. The database gives one row per tag, each row
 * becomes the text of a code, and a cache shared between requests turns that text into SVG.
 * Database text is escaped as it enters the markup, while the SVG goes in unchanged.
 */
import QRCode from 'qrcode';
import type { Db } from './db';
import { openStatuses, statusNames } from './model';

/**
 * All five characters are replaced in one pass, so the ampersand of a new entity is not escaped
 * again.
 */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** The text a tag's QR code holds: caption ":" tag number, then further comma-separated fields. */
export function tagQrText(tag: { TagNo: string; IsolationNo: string; TagDescription: string }): string {
  // Commas and colons separate the parts of the code's text, so inside a field they become spaces:
  // "inlet:2,spare" turns into "inlet 2 spare".
  const field = (text: string) => text.replace(/[,:]/g, ' ').trim();
  return `Tag:${tag.TagNo},${field(tag.IsolationNo)},${field(tag.TagDescription)}`;
}

/**
 * Serves as both the LIMIT and the OFFSET step, and so bounds how many codes one request can
 * render.
 */
export const tagsPerPage = 60;

export function tagQrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 1, width: 180, errorCorrectionLevel: 'M' });
}

/**
 * QR codes rendered once per text: rendering a page of them takes the server's only thread for about a second.
 * The least recently shown codes go first once `capacity` is reached, so a large site stays in bounded memory.
 */
export class QrCodes {
  /**
   * A Map iterates in insertion order, so the first key is the least recently shown. Promises are
   * stored rather than finished SVGs, so requests that arrive during a rendering share it.
   */
  private readonly rendered = new Map<string, Promise<string>>();

  constructor(
    private readonly render: (text: string) => Promise<string> = tagQrSvg,
    private readonly capacity = 2000,
  ) {}

  svg(text: string): Promise<string> {
    const cached = this.rendered.get(text);
    if (cached !== undefined) {
      // Setting an existing key would keep its old position; deleting it first moves it to the
      // end, as the most recent.
      this.rendered.delete(text);
      this.rendered.set(text, cached);
      return cached;
    }
    const rendering = this.render(text);
    this.rendered.set(text, rendering);
    // A failed rendering is not kept: the next request tries again.
    rendering.catch(() => {
      // By the time a rendering fails, its entry may have been dropped and the text requested
      // again; the comparison keeps that newer promise. The caller still sees the failure through
      // the returned promise.
      if (this.rendered.get(text) === rendering) {
        this.rendered.delete(text);
      }
    });
    // Each call adds at most one entry, so removing one restores the limit. A dropped rendering
    // that is still pending completes for those already waiting on it.
    if (this.rendered.size > this.capacity) {
      const oldest = this.rendered.keys().next().value;
      if (oldest !== undefined) {
        this.rendered.delete(oldest);
      }
    }
    return rendering;
  }

  get size(): number {
    return this.rendered.size;
  }
}

/** The tags of open certificates with their QR codes, so the scan can be tried with a phone. */
export async function tagsPage(db: Db, page: number, codes: QrCodes): Promise<string> {
  // json_each unpacks this array in SQL, so one bound parameter carries a list of any length.
  const statuses = JSON.stringify(openStatuses);
  // Counts distinct tag numbers to match the GROUP BY below: a tag on two open certificates fills
  // one card and counts once.
  const total = (
    db
      .prepare(
        `SELECT COUNT(DISTINCT t.TagNo) AS n FROM IsolationTag t JOIN Isolation i ON i.IsolationId = t.IsolationId
         WHERE i.CurrentStatusId IN (SELECT value FROM json_each(?))`,
      )
      .get(statuses) as { n: number }
  ).n;
  // With 121 tags there are 3 pages; with none there is still one, empty page.
  const pages = Math.max(1, Math.ceil(total / tagsPerPage));
  // A page number outside the range shows the nearest page: 0 gives the first, 9 of 3 gives the
  // third.
  const current = Math.min(Math.max(1, page), pages);
  // MIN settles on one description and one certificate number for a tag on several certificates,
  // so its QR text, which is also the cache key, does not depend on row order.
  const rows = db
    .prepare(
      `SELECT t.TagNo, MIN(t.TagDescription) AS TagDescription, MIN(i.IsolationNo) AS IsolationNo,
              GROUP_CONCAT(i.IsolationNo || ' (' || i.CurrentStatusId || ')', ', ') AS Certificates
       FROM IsolationTag t JOIN Isolation i ON i.IsolationId = t.IsolationId
       WHERE i.CurrentStatusId IN (SELECT value FROM json_each(?))
       GROUP BY t.TagNo ORDER BY t.TagNo LIMIT ? OFFSET ?`,
    )
    .all(statuses, tagsPerPage, (current - 1) * tagsPerPage) as {
    TagNo: string;
    TagDescription: string;
    IsolationNo: string;
    Certificates: string;
  }[];
  // Promise.all keeps the order of the rows, but a single failed rendering rejects the whole page.
  const cards = await Promise.all(
    rows.map(async (row) => {
      const text = tagQrText(row);
      // The query puts status ids in brackets, so "BIC-1 (7)" becomes "BIC-1 (Isolation)"; an id
      // without a name stays a number.
      const certificates = row.Certificates.replace(
        /\((\d+)\)/g,
        (_m, id: string) => `(${statusNames[Number(id)] ?? id})`,
      );
      return `<figure class="tag">${await codes.svg(text)}<figcaption><strong>${escapeHtml(row.TagNo)}</strong>
        <span>${escapeHtml(row.TagDescription)}</span><small>${escapeHtml(certificates)}</small>
        <code>${escapeHtml(text)}</code></figcaption></figure>`;
    }),
  );
  // Gives an empty string for a target outside the pages, so the first page has no Previous link
  // and the last no Next.
  const link = (target: number, label: string) =>
    target >= 1 && target <= pages && target !== current ? `<a href="?page=${target}">${label}</a>` : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo tags</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; }
h1 { font-size: 1.4rem; } p { max-width: 46rem; }
.grid { display: flex; flex-wrap: wrap; gap: 1rem; }
.tag { width: 200px; margin: 0; padding: .6rem; border: 1px solid #ccd; border-radius: 6px; break-inside: avoid; }
.tag svg { width: 180px; height: 180px; display: block; }
figcaption { display: flex; flex-direction: column; gap: .2rem; font-size: .8rem; }
code { font-size: .7rem; word-break: break-all; color: #555; }
nav { margin: 1rem 0; display: flex; gap: 1rem; }
</style></head>
<body>
<h1>Tags of open isolation certificates</h1>
<p>Scan a code with "Scan Tag (To Verification)" while logged in as the PTW coordinator. Certificates waiting for
verification ("Isolated Verification Pending") are listed for the coordinator; the others are refused as not
authorised. Page ${current} of ${pages}, ${total} tags.</p>
<nav>${link(current - 1, '&larr; Previous')}${link(current + 1, 'Next &rarr;')}</nav>
<div class="grid">${cards.join('\n')}</div>
<nav>${link(current - 1, '&larr; Previous')}${link(current + 1, 'Next &rarr;')}</nav>
</body></html>`;
}

export function apiOnlyPage(): string {
  // Fixed text without any input, so nothing here needs escaping.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Demo permit-to-work server</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem">
<h1>Demo permit-to-work server</h1>
<p>The API answers under <code>/api/</code>. The web app is not built: run <code>npm start</code>, which builds it.</p>
<p><a href="/help/default.html">Help for field users</a> &middot; <a href="/demo/tags">Tag QR codes</a></p>
</body></html>`;
}
