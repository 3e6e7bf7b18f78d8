/*
 * Checks readTagCode from both sides: with a code text built by the demo server, and with a table
 * of handwritten texts for each kind of refusal.
 */
import { describe, expect, it } from 'vitest';
import { tagQrText } from '../../../demo-server/pages';
import { readTagCode } from './tag-qr';

describe('tag QR codes', () => {
  it('reads the tag number of a demo tag code', () => {
    const text = tagQrText({ TagNo: 'NPX-E-DB-103-CB01', IsolationNo: 'NPX-ISO-E-0004', TagDescription: 'Pump, main' });
    expect(readTagCode(text)).toEqual({ tagNo: 'NPX-E-DB-103-CB01' });
  });

  // The colon count is tested before the caption: the address with a port has two colons and gives
  // several-colons, while the one without a port reaches the caption test and gives foreign. 201
  // characters is one above the longest number accepted.
  it.each([
    ['Tag: NPX-E-1 ,NPX-ISO-E-0001,Feeder: north', { tagNo: 'NPX-E-1' }],
    ['Tag #:NPX E 2', { tagNo: 'NPX E 2' }],
    ['NPX-E-1', { rejected: 'no-colon' }],
    ['Tag:NPX:E-1,x', { rejected: 'several-colons' }],
    ['Tag:   ,x', { rejected: 'blank' }],
    [':NPX-E-1', { rejected: 'blank' }],
    ['', { rejected: 'no-colon' }],
    ['https://example.com/tag', { rejected: 'foreign' }],
    ['https://example.com:8443/tag', { rejected: 'several-colons' }],
    ['http:NPX-E-1', { rejected: 'foreign' }],
    ['WIFI:S:site;T:WPA;P:secret;;', { rejected: 'several-colons' }],
    ['mailto:someone@example.com', { rejected: 'foreign' }],
    ['tel:+4912345', { rejected: 'foreign' }],
    ['Tag:NPX\u0000E-1', { rejected: 'foreign' }],
    [`Tag:${'X'.repeat(201)}`, { rejected: 'foreign' }],
  ])('%j gives %j', (text, reading) => {
    expect(readTagCode(text)).toEqual(reading);
  });
});
