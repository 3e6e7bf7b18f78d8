import type { PermitCardRow } from './permit-status.queries';

/** One card of the permit-status and offline permit-status screens. */
export interface PermitCard {
  PermitNo: string;
  CurrentStatus: string;
  RequestedBy: string;
  /** "DD-MMM-YYYY". */
  RequestDate: string;
  /** The colour as stored. */
  ColorCode: string;
  SystemNo: string;
  subSystemNo: string;
  Area: string;
  location: string;
  workDesc: string;
  /** The colour of the 5 px left border, or null for no border: only a value that is a colour gets here. */
  border: string | null;
}

export interface CardDates {
  /** A stored local date-time as "DD-MMM-YYYY"; "" when it cannot be read. */
  formatDDMMMYYYYWithoutTime(value: unknown): string;
}

const hexColour = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const namedColour = /^[a-z]{3,30}$/i;
const functionalColour = /^(?:rgba?|hsla?)\(\s*[-+0-9.]+(?:deg|%)?(?:\s*[,/\s]\s*[-+0-9.]+%?){2,3}\s*\)$/i;

/**
 * The server's colour for the card border, when it is one: a hex colour, a colour name, or rgb()/hsl() with
 * numbers. Anything else (which could carry more style text) gives null and the card has no border.
 */
export function borderColourOf(value: unknown): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const colour = value.trim();
  if (colour.length > 60) {
    return null;
  }
  return hexColour.test(colour) || namedColour.test(colour) || functionalColour.test(colour) ? colour : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A stored row as a card; `shown` turns each field into its text (the offline screen passes `checkNull`, so every
 * empty field reads "N/A"; the search screen shows the values as stored).
 */
export function toPermitCard(
  row: PermitCardRow,
  dates: CardDates,
  shown: (value: unknown) => string = text,
): PermitCard {
  const stored = row.RequestedDate;
  const date = stored === null || stored === '' ? '' : dates.formatDDMMMYYYYWithoutTime(stored);
  return {
    PermitNo: shown(row.PermitNo),
    CurrentStatus: shown(row.CurrentStatus),
    RequestedBy: shown(row.RequestedBy),
    RequestDate: shown(date),
    ColorCode: text(row.ColorCode),
    SystemNo: shown(row.LevelTwo),
    subSystemNo: shown(row.LevelThree),
    Area: shown(row.LevelSix),
    location: shown(row.LevelFour),
    workDesc: shown(row.WorkDescription),
    border: borderColourOf(row.ColorCode),
  };
}

/** Which card is expanded: the tapped one, or none when it was the expanded one. */
export function toggledIndex(current: number, tapped: number): number {
  return current === tapped ? -1 : tapped;
}
