import type { Logger } from '../../platform/logger';

/** One language as the dialog offers it. */
export interface LanguageEntry {
  Id: number;
  Name: string;
  LanguageCulture: string;
}

export interface LanguageRowSource {
  getLanguages(): Promise<readonly Record<string, unknown>[]>;
}

/** The language dialog's list and selection. */
export class LanguagePageLogic {
  languageList: LanguageEntry[] = [];
  /** Id of the checked language; 0 while the list is empty. */
  selected = 0;

  /** @param data reads the `Language` rows in table order */
  constructor(
    private readonly data: LanguageRowSource,
    private readonly logger: Logger,
  ) {}

  /** Fills the list; `Id` (the stored language id) is checked, or the first row when it is missing or 0. */
  async load(Id: unknown): Promise<void> {
    this.selected = parseInteger(Id);
    try {
      const rows = await this.data.getLanguages();
      this.languageList = rows.map((row) => ({
        Id: Number(row['LanguageId']),
        Name: String(row['Description'] ?? ''),
        LanguageCulture: String(row['LanguageCulture'] ?? ''),
      }));
    } catch (error) {
      this.logger.error('languages could not be read', error);
      this.languageList = [];
    }
    if (!this.selected && this.languageList.length > 0) {
      this.selected = this.languageList[0].Id;
    }
  }

  /** A tap on a language: it becomes the checked one and is the dialog's result. */
  choose(entry: LanguageEntry): LanguageEntry {
    this.selected = entry.Id;
    return entry;
  }
}

/** The stored id as an integer; anything unreadable counts as missing (0). */
export function parseInteger(value: unknown): number {
  const parsed = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}
