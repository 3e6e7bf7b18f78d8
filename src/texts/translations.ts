import type { Logger } from '../platform/logger';
import type { TextLookup } from './lookup';

/** The registered dictionaries, by the name of their file in assets/languages/. */
export const languageNames = ['en-US', 'es', 'zh-Hans', 'pt'] as const;
export type LanguageName = (typeof languageNames)[number];

export const defaultLanguage: LanguageName = 'en-US';

/** One dictionary: English text to the text shown. */
export type Dictionary = Readonly<Record<string, string>>;

/** Reads one dictionary by its name; rejects when it cannot be read. */
export type DictionaryLoader = (name: LanguageName) => Promise<Record<string, unknown>>;

const byLanguageId: Readonly<Record<number, LanguageName>> = { 1: 'en-US', 2: 'es', 3: 'zh-Hans', 4: 'pt' };

function languageById(id: unknown): LanguageName | null {
  const numeric = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return byLanguageId[numeric] ?? null;
}

/** The start-up rule: 1 "en-US", 2 "es", 3 "zh-Hans", 4 "pt"; any other id, or none, "en-US". */
export function languageNameAtStart(id: unknown): LanguageName {
  return languageById(id) ?? defaultLanguage;
}

/** The choosers' rule: the same four ids; any other id gives null, which leaves the current language. */
export function languageNameForChoice(id: unknown): LanguageName | null {
  return languageById(id);
}

export function isLanguageName(name: unknown): name is LanguageName {
  return typeof name === 'string' && (languageNames as readonly string[]).includes(name);
}

/**
 * The one set of dictionaries and the one current language of the app. Services look texts up through
 * `instant`; the Angular translate pipe is fed from the same dictionaries and follows `currentLanguage`
 * (see translation.providers.ts).
 */
export class Translations implements TextLookup {
  readonly languages: readonly LanguageName[] = languageNames;
  readonly defaultLanguage: LanguageName = defaultLanguage;

  private current: LanguageName = defaultLanguage;
  private readonly loaded = new Map<LanguageName, Dictionary>();
  private readonly loading = new Map<LanguageName, Promise<Dictionary>>();
  private readonly listeners = new Set<(name: LanguageName) => void | Promise<void>>();
  private useCount = 0;

  /**
   * @param loader reads a dictionary file (in the app: `httpDictionaryLoader` over the bundled assets)
   * @param logger where load failures go
   */
  constructor(
    private readonly loader: DictionaryLoader,
    private readonly logger: Logger,
  ) {}

  get currentLanguage(): LanguageName {
    return this.current;
  }

  /** Current dictionary, then the default one, then the text itself. */
  instant(text: string): string {
    const own = this.loaded.get(this.current)?.[text];
    if (own !== undefined) {
      return own;
    }
    if (this.current !== this.defaultLanguage) {
      const fallback = this.loaded.get(this.defaultLanguage)?.[text];
      if (fallback !== undefined) {
        return fallback;
      }
    }
    return text;
  }

  /**
   * Makes a registered language current once its dictionary is read, and tells every listener. A name that is
   * not registered, or a dictionary that cannot be read, leaves the current language (logged). When calls overlap,
   * the last one wins.
   */
  async use(name: string): Promise<void> {
    if (!isLanguageName(name)) {
      this.logger.error('translations: unknown language', name);
      return;
    }
    const call = ++this.useCount;
    const [own] = await Promise.all([this.tryDictionary(name), this.tryDictionary(this.defaultLanguage)]);
    if (own === null || call !== this.useCount) {
      return;
    }
    this.current = name;
    for (const listener of [...this.listeners]) {
      try {
        await listener(name);
      } catch (error) {
        this.logger.error('translations: listener failed for', name, error);
      }
    }
  }

  /** The start-up rule: ids other than 1 to 4 (also none) select "en-US". */
  useLanguageId(id: unknown): Promise<void> {
    return this.use(languageNameAtStart(id));
  }

  /** The choosers' rule (login screen, language dialog): ids other than 1 to 4 leave the current language. */
  async useChosenLanguageId(id: unknown): Promise<void> {
    const name = languageNameForChoice(id);
    if (name !== null) {
      await this.use(name);
    }
  }

  /** The dictionary of a registered language, read once and kept. Rejects when it cannot be read. */
  dictionary(name: LanguageName): Promise<Dictionary> {
    const known = this.loaded.get(name);
    if (known) {
      return Promise.resolve(known);
    }
    let pending = this.loading.get(name);
    if (!pending) {
      pending = this.loader(name)
        .then((raw) => {
          const dictionary = this.clean(name, raw);
          this.loaded.set(name, dictionary);
          return dictionary;
        })
        .finally(() => this.loading.delete(name));
      this.loading.set(name, pending);
    }
    return pending;
  }

  /** Called after every change of the current language; returns a function that stops the calls. */
  onChange(listener: (name: LanguageName) => void | Promise<void>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async tryDictionary(name: LanguageName): Promise<Dictionary | null> {
    try {
      return await this.dictionary(name);
    } catch (error) {
      // Not kept, so the next use tries to read it again.
      this.logger.error('translations: dictionary could not be read', name, error);
      return null;
    }
  }

  private clean(name: LanguageName, raw: Record<string, unknown>): Dictionary {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      throw new TypeError(`dictionary ${name} is not a JSON object`);
    }
    const dictionary: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(raw)) {
      if (typeof value === 'string') {
        dictionary[key] = value;
      } else {
        this.logger.error('translations: entry is not a text, ignored', name, key);
      }
    }
    return Object.freeze(dictionary);
  }
}

/** Reads "<base><name>.json" with the given fetch; relative to the page in the app. */
export function httpDictionaryLoader(
  fetchText: (input: string) => Promise<Response>,
  base = 'assets/languages/',
): DictionaryLoader {
  return async (name) => {
    const address = `${base}${name}.json`;
    const response = await fetchText(address);
    if (!response.ok) {
      throw new Error(`GET ${address} answered ${response.status}`);
    }
    return (await response.json()) as Record<string, unknown>;
  };
}
