/*
 * Runs the language dialog's logic against a real store filled by `LanguageParse`, covering how
 * the stored id becomes a selection, what a tap returns and what an empty table leaves. Each test
 * gets its own world, so the language table starts out empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SigninWorld, languageRows } from '../signin.fixture';
import { LanguagePageLogic } from './language.logic';

let world: SigninWorld;

beforeEach(async () => {
  world = await SigninWorld.create();
});

afterEach(async () => {
  await world.dispose();
});

describe('LanguagePageLogic', () => {
  // The id may arrive as a number or as text: `' 4 '` parses to 4. `0`, `undefined` and `'x'` all
  // become 0, which counts as missing, so the first row's id 1 is checked.
  it.each([
    [3, 3],
    ['2', 2],
    [' 4 ', 4],
    [0, 1],
    [undefined, 1],
    ['x', 1],
  ])('with Id %j lists the languages in table order and checks %j', async (id, checked) => {
    await world.data.LanguageParse(languageRows, 'Language', '');
    const dialog = new LanguagePageLogic(world.data, world.logger);
    await dialog.load(id);

    expect(dialog.languageList.map((entry) => [entry.Id, entry.Name, entry.LanguageCulture])).toEqual([
      [1, 'English', 'en-US'],
      [2, 'Español', 'es'],
      [3, '中文', 'zh-Hans'],
      [4, 'Português', 'pt'],
    ]);
    expect(dialog.selected).toBe(checked);
  });

  it('returns the tapped entry and checks it', async () => {
    await world.data.LanguageParse(languageRows, 'Language', '');
    const dialog = new LanguagePageLogic(world.data, world.logger);
    await dialog.load(1);
    const portuguese = dialog.languageList[3] as (typeof dialog.languageList)[number];

    expect(dialog.choose(portuguese)).toBe(portuguese);
    expect(dialog.selected).toBe(4);
  });

  it('an empty table gives an empty list with nothing checked', async () => {
    const dialog = new LanguagePageLogic(world.data, world.logger);
    await dialog.load(0);
    expect(dialog.languageList).toEqual([]);
    expect(dialog.selected).toBe(0);
  });
});
