/*
 * Covers the helpers around choosing and opening files in the browser: the chooser's type filter,
 * names made fit for storage, the scale of pictures, and which addresses may open in a tab.
 */
import { describe, expect, it } from 'vitest';
import { fitScale } from './camera';
import { acceptFilter, storableName, WebFileOpener } from './documents';

describe('browser file helpers', () => {
  it('the chooser filter lists the document types and their extensions', () => {
    expect(
      acceptFilter([
        'application/pdf',
        'application/msword',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      ]),
    ).toBe(
      'application/pdf,application/msword,application/vnd.openxmlformats-officedocument.wordprocessingml.document,.pdf,.doc,.docx',
    );
  });

  // Each separator becomes one underscore, while quotes, spaces inside and other scripts stay. A
  // name that is blank or only dots falls back to "file".
  it.each([
    ['O\'Brien "Q3" – 许可证.PDF', 'O\'Brien "Q3" – 许可证.PDF'],
    ['a/b\\c.pdf', 'a_b_c.pdf'],
    ['..', 'file'],
    ['  ', 'file'],
  ])('a chosen file %j is kept as %j', (name, stored) => {
    expect(storableName(name)).toBe(stored);
  });

  // The longer side decides: 4000 x 3000 gets 0.32 and becomes 1280 x 960. Smaller pictures are
  // not enlarged, and a size of 0 x 0 gives 1.
  it.each([
    [4000, 3000, 1280 / 4000],
    [3000, 4000, 1280 / 4000],
    [1280, 1280, 1],
    [640, 480, 1],
    [0, 0, 1],
  ])('a %ix%i picture is scaled by %f into 1280 x 1280', (width, height, scale) => {
    expect(fitScale(width, height, 1280, 1280)).toBeCloseTo(scale, 10);
  });

  // The scheme alone decides, in any letter case; a harmless ending such as ".pdf" does not help.
  it.each([
    ['javascript:alert(document.cookie)//x.pdf', false],
    ['JAVASCRIPT:alert(1).pdf', false],
    ['vbscript:x.doc', false],
    ['file:///etc/passwd.pdf', false],
    ['https://ptw.example/files/a.pdf', true],
    ['http://127.0.0.1:8100/files/b.docx', true],
  ])('a server path %j is opened in a tab: %s', async (path, opened) => {
    const tabs: string[] = [];
    // `open` must return an object, since the opener takes null for a blocked pop-up.
    const win = {
      open: (url?: string | URL) => {
        tabs.push(String(url));
        return {} as Window;
      },
      setTimeout: (() => 0) as unknown as Window['setTimeout'],
    };
    const opener = new WebFileOpener(win, { readBlob: async () => new Blob() });
    const result = opener.open(path, 'application/pdf');
    if (opened) {
      await result;
      expect(tabs).toEqual([path]);
    } else {
      await expect(result).rejects.toThrow();
      expect(tabs).toEqual([]);
    }
  });
});
