/** Why a scanned text gives no tag number. */
export type NotATagCode = 'no-colon' | 'several-colons' | 'blank' | 'foreign';

/** The outcome of reading a tag's QR text. */
export type TagCodeReading = { tagNo: string } | { rejected: NotATagCode };

/** Addresses and the usual QR payloads of phones (Wi-Fi, contacts, mail, telephone ...) are not tag codes. */
const FOREIGN_CAPTIONS =
  /^(https?|ftp|file|data|javascript|mailto|tel|sms|smsto|mms|geo|wifi|mecard|begin|bitcoin|market|otpauth|upi)$/i;

/** Longest tag number the tables hold. */
const TAG_NO_MAX = 200;

/**
 * The tag number of a tag's QR code: the first comma-separated field is a caption and the tag number joined by one
 * ":" ("Tag:NPX-E-MCC-100-CB01,NPX-ISO-E-0001,..."); the number is taken without surrounding blanks. A first field
 * with no colon or several colons, a blank caption or number, and the common payloads of other codes (web
 * addresses, Wi-Fi, contacts) are not tag codes.
 */
export function readTagCode(text: unknown): TagCodeReading {
  if (typeof text !== 'string') {
    return { rejected: 'foreign' };
  }
  const first = text.split(',')[0] ?? '';
  const colon = first.indexOf(':');
  if (colon < 0) {
    return { rejected: 'no-colon' };
  }
  if (first.indexOf(':', colon + 1) >= 0) {
    return { rejected: 'several-colons' };
  }
  const caption = first.slice(0, colon).trim();
  const tagNo = first.slice(colon + 1).trim();
  if (caption === '' || tagNo === '') {
    return { rejected: 'blank' };
  }
  if (FOREIGN_CAPTIONS.test(caption) || tagNo.length > TAG_NO_MAX || /[\u0000-\u001f\u007f]/.test(tagNo)) {
    return { rejected: 'foreign' };
  }
  return { tagNo };
}
