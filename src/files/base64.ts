const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes standard Base64 (whitespace ignored, padding optional) into bytes. Anything else throws, so a text that
 * does not decode never reaches a file.
 */
export function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact) || compact.replace(/=+$/, '').length % 4 === 1) {
    throw new Error('the content is not Base64 text');
  }
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

/**
 * The Base64 payload a caller hands to the image writers: the text after a data-URL prefix when there is one
 * (a prefix left on would otherwise be decoded as content), else the text before the first ",".
 */
export function base64Payload(text: string): string {
  const comma = text.indexOf(',');
  if (comma < 0) {
    return text;
  }
  return /^data:[^,]*;base64$/i.test(text.slice(0, comma)) ? text.slice(comma + 1) : text.slice(0, comma);
}

/** A name that stays inside its folder: no separator, no "." or "..", no control characters. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim() !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\]/.test(name) &&
    !/[\u0000-\u001f]/.test(name)
  );
}
