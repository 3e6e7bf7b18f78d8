/*
 * Checks that ngx-translate's pipe and service show the same texts, in the same language, as
 * `Translations`. `boot` builds an injector without a running app and runs the app initializers by
 * hand; the tests then switch language through `Translations` alone and read the result from the
 * pipe or the service. Dictionaries are the shipped JSON files unless a test passes its own
 * loader.
 */
import '@angular/compiler';
import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  Injector,
  runInInjectionContext,
  type EnvironmentInjector,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../testing/recording-logger';
import { constant } from './constant';
import { provideTranslations } from './translation.providers';
import { languageNames, Translations, type DictionaryLoader } from './translations';

const folder = join(__dirname, '..', 'assets', 'languages');
const fromDisk: DictionaryLoader = async (name) => JSON.parse(await readFile(join(folder, `${name}.json`), 'utf8'));

async function boot(loader: DictionaryLoader = fromDisk) {
  const translations = new Translations(loader, new RecordingLogger());
  const injector = createEnvironmentInjector(provideTranslations(translations), Injector.NULL as EnvironmentInjector);
  // No app is bootstrapped here, so nothing else would run the initializers. Awaiting them loads
  // the starting language before the pipe is used, and the injection context is needed because
  // they call `inject`.
  for (const init of injector.get(APP_INITIALIZER)) {
    await runInInjectionContext(injector, init);
  }
  const pipe = runInInjectionContext(injector, () => new TranslatePipe());
  return { translations, service: injector.get(TranslateService), pipe };
}

describe('translate pipe and services share dictionaries and language', () => {
  it('a pipe already on screen switches with Translations.use', async () => {
    const { translations, pipe } = await boot();
    expect(pipe.transform(constant.search)).toBe('Search');
    await translations.use('es');
    expect(pipe.transform(constant.search)).toBe('Buscar');
    await translations.useLanguageId(3);
    expect(pipe.transform(constant.search)).toBe('搜索');
  });

  it('gives the same text as the service lookup for every entry, in every language', async () => {
    const { translations, service } = await boot();
    // Adds texts no dictionary holds. "a.b.c" matters because ngx-translate can read dots as a
    // path into nested objects, yet it must come back whole.
    const keys = new Set<string>(['Permit "PTW-7" closed.', 'a.b.c', '']);
    for (const name of languageNames) {
      Object.keys(await fromDisk(name)).forEach((key) => keys.add(key));
    }
    for (const name of languageNames) {
      await translations.use(name);
      expect(service.getCurrentLang()).toBe(name);
      for (const key of [...keys].filter(Boolean)) {
        expect(service.instant(key), `${name}: ${key}`).toBe(translations.instant(key));
      }
    }
  });

  it('falls back to the English value, then to the text, where a dictionary lacks an entry', async () => {
    const { translations, service } = await boot(async (name) => {
      const dictionary = await fromDisk(name);
      if (name === 'pt') {
        // The two deletions reach different steps: English has an entry for `saveTBT`, worded
        // unlike its key, but none for `Keepme`, which ends as its own text.
        delete dictionary[constant.saveTBT];
        delete dictionary[constant.Keepme];
      }
      return dictionary;
    });
    await translations.use('pt');
    expect(service.instant(constant.saveTBT)).toBe('Tool Box Talk saved successfully.');
    expect(service.instant(constant.Keepme)).toBe('Keep me signed In');
  });

  it('starts even when no dictionary can be read, showing texts as they are', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each read fails, the default language's included. `boot` still resolves because the
    // initializer swallows the failure.
    const { pipe } = await boot(async () => {
      throw new Error('offline');
    });
    expect(pipe.transform(constant.Keepme)).toBe('Keep me signed In');
    warn.mockRestore();
  });
});
