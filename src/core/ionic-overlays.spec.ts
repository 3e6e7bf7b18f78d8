/*
 * Table-driven checks that inputValues turns whatever an alert hands its button into strings keyed
 * by input name: the number 3 becomes '3', and a radio group with nothing checked still yields its
 * key.
 */
import { describe, expect, it } from 'vitest';
import { inputValues } from './ionic-overlays';

describe('inputValues', () => {
  it.each([
    [
      'text inputs by name',
      { serverurl: ' https://x/api/ ', other: 3 },
      [{ name: 'serverurl' }],
      { serverurl: ' https://x/api/ ', other: '3' },
    ],
    [
      "the checked radio under the radios' name",
      2,
      [{ name: 'language', type: 'radio' as const, value: '2' }],
      { language: '2' },
    ],
    ['no radio checked', undefined, [{ name: 'language', type: 'radio' as const }], { language: '' }],
    ['no inputs', undefined, undefined, {}],
  ])('%s', (_name, data, inputs, values) => {
    expect(inputValues(data, inputs)).toEqual(values);
  });
});
