/*
 * Tests the `Translations` lookup and language switching, the shipped dictionary files, and the
 * loader that reads them over HTTP. Most tests build a fresh `Translations` over the real JSON
 * files, wrapping the disk loader where a missing entry, a failure or a delay is wanted. The
 * dictionary tests compare the files with the texts in `constant` and `ValidationMessages`, so a
 * text added there without its entries fails here. The HTTP tests share one local server and its
 * list of requested paths.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../testing/recording-logger';
import { constant } from './constant';
import {
  httpDictionaryLoader,
  languageNameAtStart,
  languageNameForChoice,
  languageNames,
  Translations,
  type DictionaryLoader,
} from './translations';
import { validation, ValidationMessages } from './validation-messages';

const folder = join(__dirname, '..', 'assets', 'languages');

/**
 * Parses the file anew on each call, so a test may delete entries from the result without
 * affecting another test.
 */
const fromDisk: DictionaryLoader = async (name) => JSON.parse(await readFile(join(folder, `${name}.json`), 'utf8'));

/**
 * Gives each test its own instance, so no loaded dictionary or current language carries over, and
 * returns the logger so that a test can check what was reported.
 */
function build(loader: DictionaryLoader = fromDisk) {
  const logger = new RecordingLogger();
  return { translations: new Translations(loader, logger), logger };
}

/** Texts that screens put together from catalogue pieces and look up as one text. */
const composedTexts = [
  'Online',
  'Offline',
  'Sanction to Test Isolated',
  'Sanction to Test De-Isolated',
  'Enter Comment',
  'Enter Lock #',
  'Enter Company Name',
  'Enter Permit #',
  'Enter Brief Work Description',
  'Enter Remarks/precaution',
  'Select Project',
  'Select Language',
  'Select Type of Work',
  'Select Status',
  'search Permit #',
  'search Permit # (Min. 3 char.)',
  'search Name',
];

/**
 * The set is needed because some texts occur under two names, such as "View Permit Status". The
 * filter keeps only strings, should a catalogue hold another kind of field.
 */
const catalogueTexts = [
  ...new Set(
    [...Object.values(constant), ...Object.values(new ValidationMessages())].filter((v) => typeof v === 'string'),
  ),
];

describe('lookup rule', () => {
  it.each([
    [3, 'zh-Hans', '保存'],
    [2, 'es', 'Guardar'],
    [4, 'pt', 'Salvar'],
    [1, 'en-US', 'Save'],
    [5, 'en-US', 'Save'],
    [undefined, 'en-US', 'Save'],
    ['3', 'zh-Hans', '保存'],
    ['', 'en-US', 'Save'],
  ])('language id %j at start uses %s', async (id, name, save) => {
    const { translations } = build();
    // Ids may arrive as numbers or numeric strings: 3 and "3" both give zh-Hans. An id without a
    // dictionary, such as 5, and a missing id give English.
    await translations.useLanguageId(id);
    expect(translations.currentLanguage).toBe(name);
    expect(translations.instant(constant.Save)).toBe(save);
  });

  it('shows the deviating English texts, and Keepme falls back to its own text', async () => {
    const { translations } = build();
    await translations.use('en-US');
    expect(translations.instant(constant.TagValidation)).toBe('No IC Found For Verification.');
    expect(translations.instant(constant.search)).toBe('Search');
    expect(translations.instant(constant.DifferentUser)).toBe('To login with different user you have to work online.');
    expect(translations.instant(constant.Keepme)).toBe('Keep me signed In');
  });

  it('passes a server message unchanged in every language', async () => {
    const { translations } = build();
    // Quotes, markup and an emoji show that a text without an entry is neither escaped nor
    // altered.
    const message = 'Permit "PTW-0042" is closed <b>since</b> 05-Mar-2026 🙂';
    for (const name of languageNames) {
      await translations.use(name);
      expect(translations.instant(message)).toBe(message);
    }
  });

  it('falls back to the English dictionary, then to the text, when the current one lacks an entry', async () => {
    const { translations } = build(async (name) => {
      const dictionary = await fromDisk(name);
      if (name === 'es') {
        // `TagValidation` stops at the English dictionary, whose wording differs from the key,
        // which proves that step was used. `Keepme` is missing there too and falls through to its
        // own text.
        delete dictionary[constant.TagValidation];
        delete dictionary[constant.Keepme];
      }
      return dictionary;
    });
    await translations.use('es');
    expect(translations.instant(constant.Save)).toBe('Guardar');
    expect(translations.instant(constant.TagValidation)).toBe('No IC Found For Verification.');
    expect(translations.instant(constant.Keepme)).toBe('Keep me signed In');
  });

  it('shows texts unchanged before any dictionary is read', () => {
    const { translations } = build();
    // The small "s" is the proof: once the English dictionary is loaded, the same key gives
    // "Search".
    expect(translations.instant(constant.search)).toBe('search');
  });

  it('does not take inherited object members for entries', async () => {
    const { translations } = build();
    await translations.use('es');
    // Parsed JSON objects inherit from `Object.prototype`, so a plain property read would return a
    // function for "constructor" instead of falling back to the text.
    expect(translations.instant('constructor')).toBe('constructor');
    expect(translations.instant('__proto__')).toBe('__proto__');
  });
});

describe('switching the language', () => {
  it('tells listeners after the dictionary is in place, so texts on screen switch at once', async () => {
    const { translations } = build();
    const seen: string[] = [];
    translations.onChange((name) => {
      // Looks a text up inside the callback, so what is recorded shows which dictionary was active
      // at that moment. Telling listeners too early would record "es:Cancel".
      seen.push(`${name}:${translations.instant(constant.Cancel)}`);
    });
    await translations.use('es');
    await translations.use('zh-Hans');
    expect(seen).toEqual(['es:Cancelar', 'zh-Hans:取消']);
  });

  it('keeps the current language for a chosen id that has no dictionary, unlike the start-up rule', async () => {
    const { translations } = build();
    await translations.use('pt');
    // Id 7 has no dictionary. Chosen by a user, it leaves pt in place; given to `useLanguageId`
    // below, the same id resets the language to English.
    await translations.useChosenLanguageId(7);
    expect(translations.currentLanguage).toBe('pt');
    await translations.useChosenLanguageId('2');
    expect(translations.currentLanguage).toBe('es');
    await translations.useLanguageId(7);
    expect(translations.currentLanguage).toBe('en-US');
  });

  it.each([
    [1, 'en-US', 'en-US'],
    [2, 'es', 'es'],
    [3, 'zh-Hans', 'zh-Hans'],
    [4, 'pt', 'pt'],
    [0, 'en-US', null],
    [5, 'en-US', null],
    [null, 'en-US', null],
    ['abc', 'en-US', null],
  ])('id %j: %s at start, %s when chosen', (id, atStart, chosen) => {
    expect(languageNameAtStart(id)).toBe(atStart);
    // Null stands for "no such language, keep the current one", whereas the start-up rule has to
    // name a language and falls back to en-US.
    expect(languageNameForChoice(id)).toBe(chosen);
  });

  it('keeps the current language when a dictionary cannot be read, and reads it again next time', async () => {
    let failures = 1;
    const { translations, logger } = build(async (name) => {
      // The counter drops only on reads of pt: the first sees 1 and throws, the second sees 0 and
      // succeeds. The second switch can only work if the failed read was not kept as the
      // dictionary's result.
      if (name === 'pt' && failures-- > 0) {
        throw new Error('asset missing');
      }
      return fromDisk(name);
    });
    await translations.use('es');
    await translations.use('pt');
    expect(translations.currentLanguage).toBe('es');
    expect(logger.text()).toContain('pt');
    await translations.use('pt');
    expect(translations.currentLanguage).toBe('pt');
  });

  it('refuses a language that is not registered, such as the old "SP" file', async () => {
    const asked: string[] = [];
    const { translations, logger } = build(async (name) => {
      asked.push(name);
      return fromDisk(name);
    });
    await translations.use('SP');
    expect(translations.currentLanguage).toBe('en-US');
    // The name is turned down before the loader is called, so no file is requested for it.
    expect(asked).toEqual([]);
    expect(logger.text()).toContain('unknown language');
  });

  it('lets the last of two overlapping switches win', async () => {
    let releaseEs: () => void = () => undefined;
    // Holds the es read open until `releaseEs` is called, which makes the order of completion
    // certain without timers.
    const esGate = new Promise<void>((resolve) => (releaseEs = resolve));
    const { translations } = build(async (name) => {
      if (name === 'es') {
        await esGate;
      }
      return fromDisk(name);
    });
    const first = translations.use('es');
    const second = translations.use('pt');
    await second;
    // Only now can the older switch finish, after pt is already in place. Its late result must not
    // replace the newer choice.
    releaseEs();
    await first;
    expect(translations.currentLanguage).toBe('pt');
  });

  it('ignores entries that are not texts, and keeps the rest', async () => {
    // The loader returns this same object for any language, so the English fallback has no usable
    // "Cancel" either and the key itself is shown. The number and the nested object are dropped,
    // while "Save" survives.
    const { translations, logger } = build(async () => ({ Save: 'Guardar', Cancel: 5, Help: { nested: 'x' } }));
    await translations.use('es');
    expect(translations.instant('Save')).toBe('Guardar');
    expect(translations.instant('Cancel')).toBe('Cancel');
    expect(logger.text()).toContain('Cancel');
  });
});

describe('dictionaries', () => {
  const read = async (name: string) =>
    JSON.parse(await readFile(join(folder, `${name}.json`), 'utf8')) as Record<string, string>;

  it('ship the four registered languages and no other', async () => {
    const { readdir } = await import('node:fs/promises');
    expect((await readdir(folder)).sort()).toEqual(['en-US.json', 'es.json', 'pt.json', 'zh-Hans.json']);
  });

  it('English maps every text to itself except the five marked entries, and has no Keepme entry', async () => {
    const english = await read('en-US');
    const deviating: Record<string, string> = {};
    for (const text of catalogueTexts) {
      if (text === constant.Keepme) {
        // The array form takes the text as one key; a plain string would be split at its dots.
        expect(english).not.toHaveProperty([text]);
      } else if (english[text] !== text) {
        deviating[text] = english[text];
      }
    }
    expect(deviating).toEqual({
      [constant.DifferentUser]: 'To login with different user you have to work online.',
      [constant.draftTBT]: 'Tool Box Talk saved as draft successfully.',
      [constant.saveTBT]: 'Tool Box Talk saved successfully.',
      [constant.TagValidation]: 'No IC Found For Verification.',
      [constant.search]: 'Search',
    });
  });

  it.each(['es', 'zh-Hans', 'pt'])('%s holds exactly the English keys plus Keepme, all translated', async (name) => {
    const english = await read('en-US');
    const other = await read(name);
    // Demands equal key sets, so an entry left behind after a text was removed fails as well as a
    // missing one. Together with the loop below, this also catches a catalogue text that English
    // lacks.
    expect(Object.keys(other).sort()).toEqual([...Object.keys(english), constant.Keepme].sort());
    for (const text of [...catalogueTexts, ...composedTexts]) {
      expect(other[text], text).toBeTruthy();
    }
    // A text left in English by mistake, other than the technical terms a site keeps.
    const keptAsIs = new Set(['Tag', 'Status', 'Online', 'Offline']);
    // A value equal to its key counts as untranslated. A term that is rightly the same in another
    // language has to be added to `keptAsIs`.
    const untranslated = Object.keys(other).filter((key) => other[key] === key && !keptAsIs.has(key));
    expect(untranslated).toEqual([]);
  });

  it('English holds every composed text that screens look up', async () => {
    const english = await read('en-US');
    for (const text of composedTexts) {
      expect(english[text], text).toBeTruthy();
    }
  });

  it.each(['es', 'zh-Hans', 'pt'])('%s keeps the blanks that join composed texts', async (name) => {
    const other = await read(name);
    for (const text of catalogueTexts) {
      // For example, " action as some tag are not " must begin and end with a blank in each
      // translation, as it is joined to other words on both sides.
      expect(other[text].startsWith(' '), text).toBe(text.startsWith(' '));
      expect(other[text].endsWith(' '), text).toBe(text.endsWith(' '));
    }
  });

  it('the shared message instance holds the shipped texts', () => {
    // Differs from `constant.NoRecordFound`, which reads "No Record(s) Found".
    expect(validation.NoRecordFound).toBe('No Record Found');
  });
});

describe('httpDictionaryLoader', () => {
  let server: Server;
  let base: string;
  const requested: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      requested.push(request.url ?? '');
      const match = /^\/assets\/languages\/([\w-]+)\.json$/.exec(request.url ?? '');
      // Answers with status 200 and a broken body, so the loader has to fail on parsing and not on
      // the status.
      if (match?.[1] === 'broken') {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{ not json');
        return;
      }
      // A name without a file, or a path that does not match the pattern, makes the read fail and
      // ends as a 404.
      void readFile(join(folder, `${match?.[1]}.json`)).then(
        (body) => response.writeHead(200, { 'content-type': 'application/json' }).end(body),
        () => response.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be
    // read only once the server is listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/assets/languages/`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads each dictionary once over HTTP and serves the lookup', async () => {
    const { translations } = build(httpDictionaryLoader(fetch, base));
    // Clears the list in place, since the server's handler writes to this same array.
    requested.length = 0;
    await translations.use('zh-Hans');
    await translations.use('en-US');
    await translations.use('zh-Hans');
    expect(translations.instant(constant.Filter)).toBe('筛选');
    // Three switches lead to two requests, because the second use of zh-Hans is served from
    // memory. Sorting keeps the order of the requests out of the check.
    expect(requested.sort()).toEqual(['/assets/languages/en-US.json', '/assets/languages/zh-Hans.json']);
  });

  it('rejects a missing file and a body that is not JSON', async () => {
    const loader = httpDictionaryLoader(fetch, base);
    // The casts let names through that the loader's type forbids, so that its handling of bad
    // answers can be tested directly.
    await expect(loader('xx' as never)).rejects.toThrow('404');
    await expect(loader('broken' as never)).rejects.toThrow();
  });
});
