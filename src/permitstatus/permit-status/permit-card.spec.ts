/*
 * Checks how a stored permit row becomes the content of a card. Two tables of values go through
 * `borderColourOf`, and one whole row goes through `toPermitCard` with a real `DateTimeProvider`,
 * so the date text comes from the app's own formatting.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeProvider } from '../../core/date-time.provider';
import { RecordingLogger } from '../../testing/recording-logger';
import { borderColourOf, toPermitCard } from './permit-card';

describe('the border colour', () => {
  it.each(['#5cb85c', '#FFF', '#11223344', 'red', 'rgb(91, 192, 222)', 'rgba(0,0,0,0.5)', 'hsl(120deg 50% 40%)'])(
    '%s is a colour',
    (value) => {
      expect(borderColourOf(value)).toBe(value);
    },
  );

  // The patterns are anchored at both ends, so a valid colour followed by more style text fails as
  // a whole. '#12' fails because a hex colour needs 3, 4, 6 or 8 digits.
  it.each([
    ['', null],
    ['   ', null],
    [null, null],
    [42, null],
    ['#12', null],
    ['#5cb85c; background: url(http://evil.test/x)', null],
    ['red;position:fixed', null],
    ['url(javascript:alert(1))', null],
    ['expression(alert(1))', null],
    ['rgb(1,2,3) ; color: red', null],
    ['</style><script>', null],
    [' #5cb85c ', '#5cb85c'],
  ])('%j gives %j', (value, colour) => {
    expect(borderColourOf(value)).toBe(colour);
  });
});

describe('a card', () => {
  const dates = new DateTimeProvider(new RecordingLogger());
  const row = {
    PermitNo: 'NPX-PTW-00007',
    CurrentStatus: 'Issued',
    RequestedBy: 'Alex Rivera',
    RequestedDate: '2026-03-05 19:37',
    ColorCode: 'not a colour',
    LevelTwo: 'SYS-01',
    LevelThree: null,
    LevelSix: 'Area 2',
    LevelFour: '',
    WorkDescription: 'Replace the gasket',
  };

  it('shows the stored values as text, the date as "DD-MMM-YYYY", and no border for a value that is no colour', () => {
    // The default `text` conversion turns the null LevelThree into ''. ColorCode keeps its raw
    // text even though the border is null.
    expect(toPermitCard(row, dates)).toEqual({
      PermitNo: 'NPX-PTW-00007',
      CurrentStatus: 'Issued',
      RequestedBy: 'Alex Rivera',
      RequestDate: '05-Mar-2026',
      ColorCode: 'not a colour',
      SystemNo: 'SYS-01',
      subSystemNo: '',
      Area: 'Area 2',
      location: '',
      workDesc: 'Replace the gasket',
      border: null,
    });
  });
});
