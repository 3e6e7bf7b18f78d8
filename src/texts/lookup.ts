/** The translation lookup as services see it: English text in, text of the current language out. */
export interface TextLookup {
  /** Current dictionary, then the default ("en-US") one, then the text itself. */
  instant(text: string): string;
}
