import { inject, provideAppInitializer, type EnvironmentProviders, type Provider } from '@angular/core';
import {
  MissingTranslationHandler,
  provideMissingTranslationHandler,
  provideTranslateLoader,
  provideTranslateService,
  TranslateLoader,
  TranslateService,
  type MissingTranslationHandlerParams,
  type TranslationObject,
} from '@ngx-translate/core';
import { firstValueFrom, from, throwError, type Observable } from 'rxjs';
import { defaultLanguage, isLanguageName, languageNames, type LanguageName, type Translations } from './translations';

/** Hands the translate service the dictionaries `Translations` has read, so both hold the same ones. */
class SharedDictionaryLoader extends TranslateLoader {
  constructor(private readonly translations: Translations) {
    super();
  }

  getTranslation(lang: string): Observable<TranslationObject> {
    if (!isLanguageName(lang)) {
      return throwError(() => new Error(`unknown language ${lang}`));
    }
    return from(this.translations.dictionary(lang) as Promise<TranslationObject>);
  }
}

/** A text missing from both dictionaries shows as itself, by the same rule services use. */
class SharedLookupFallback extends MissingTranslationHandler {
  constructor(private readonly translations: Translations) {
    super();
  }

  handle(params: MissingTranslationHandlerParams): string {
    return this.translations.instant(params.key);
  }
}

/**
 * The translate pipe's set-up for the app config. `Translations` stays the one owner of the current language:
 * the translate service follows every `use` of it (and so every `translate` pipe on screen), and reads its
 * dictionaries through it. Switch languages through `Translations` only, never through `TranslateService.use`.
 */
export function provideTranslations(translations: Translations): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService({
      loader: provideTranslateLoader(() => new SharedDictionaryLoader(translations)),
      missingTranslationHandler: provideMissingTranslationHandler(() => new SharedLookupFallback(translations)),
      fallbackLang: defaultLanguage,
      langs: [...languageNames],
    }),
    provideAppInitializer(() => {
      const service = inject(TranslateService);
      const follow = async (name: LanguageName): Promise<void> => {
        try {
          await firstValueFrom(service.use(name), { defaultValue: undefined });
        } catch {
          // Translations has logged why the dictionary could not be read; the pipe keeps its language.
        }
      };
      translations.onChange(follow);
      return follow(translations.currentLanguage);
    }),
  ];
}
