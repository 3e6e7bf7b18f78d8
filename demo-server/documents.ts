/*
 * Builds PNG and PDF bytes in memory, with zlib's deflate as the only help from outside. A picture
 * goes from a colour function to raw rows, then to compressed data and checksummed chunks; the
 * checksum table is filled once on load. A PDF is put together as text from numbered objects whose
 * byte offsets are noted on the way, so the objects must keep their order.
 */
import { deflateSync } from 'node:zlib';

// Small generators for the seeded documents, so the demo carries a real picture and real PDFs without binary files.

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) {
      // This is the bit-reversed CRC-32 polynomial, so bits leave at the low end and the shift
      // goes right.
      c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  }
  // XOR gives a signed number in JavaScript; >>> 0 makes it unsigned, as writeUInt32BE throws on a
  // negative one.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data, but not the length in front of them.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes an RGB picture given by a colour function as PNG. */
export function encodePng(width: number, height: number, colour: (x: number, y: number) => [number, number, number]) {
  // Each row takes one filter byte and three bytes per pixel: 320 x 240 needs 961 * 240 = 230640
  // bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes follow unfiltered.
    rows[offset++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      rows[offset++] = r;
      rows[offset++] = g;
      rows[offset++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2, which is RGB without alpha or palette. The last
  // three header bytes stay 0: deflate, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A padlock with a red danger tag on a grey cabinet door: the photo attached to isolation histories. */
export function isolationPhotoPng(): Buffer {
  const width = 320;
  const height = 240;
  // The first matching shape wins, so the padlock and the tag are tested before the door behind
  // them.
  return encodePng(width, height, (x, y) => {
    const shackle = Math.hypot(x - 160, y - 95);
    if (y < 95 && shackle > 28 && shackle < 40) {
      return [180, 180, 186];
    }
    if (x > 115 && x < 205 && y >= 95 && y < 170) {
      const keyhole = Math.hypot(x - 160, y - 122) < 8 || (Math.abs(x - 160) < 3 && y >= 122 && y < 145);
      return keyhole ? [40, 40, 40] : [214, 168, 36];
    }
    if (x > 210 && x < 290 && y > 120 && y < 215) {
      const stripe = y > 140 && y < 150;
      return stripe ? [255, 255, 255] : [200, 30, 30];
    }
    const panel = (Math.floor(x / 40) + Math.floor(y / 40)) % 2 === 0;
    return panel ? [120, 126, 134] : [112, 118, 126];
  });
}

function pdfText(text: string): string {
  // Backslashes and parentheses would end or distort a PDF string, so they are escaped; "é"
  // becomes "?".
  return text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
}

/** A one-page PDF holding a title and lines of text. */
export function simplePdf(title: string, lines: readonly string[]): Buffer {
  const content = [
    'BT',
    '/F1 18 Tf',
    '56 770 Td',
    `(${pdfText(title)}) Tj`,
    '/F1 11 Tf',
    '0 -30 Td',
    ...lines.flatMap((line) => [`(${pdfText(line)}) Tj`, '0 -16 Td']),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Taken before the object is appended, so it points at the object's first byte.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // Cross-reference entries must be exactly 20 bytes long, hence the space before each line break.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
