/*
 * Pins down the pure helpers behind the certificate screens: parsing the action text into buttons,
 * labelling lock steps, deciding when a comment is required, cutting lock numbers and rounding
 * progress. Each table row feeds one input straight to a function, so the cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { constant } from '../texts/constant';
import { actionsOf, cutLockNo, needsComment, stepLabel, toggleLabel } from './isolation-actions';
import { getPercentageCalculate } from './isolation-cards';

describe('ActionToPerform', () => {
  it('gives the save action, the main action and one coloured button per entry', () => {
    expect(actionsOf('1:Save Tag Details,2:Submit Isolation')).toEqual({
      SaveDraftAction: '1',
      mainAction: { ActionToTakenId: '2', ActionToTakenName: 'Submit Isolation' },
      ActionTaken: [
        { ActionToTakenId: '1', ActionToTakenName: 'Save Tag Details', Color: 'success' },
        { ActionToTakenId: '2', ActionToTakenName: 'Submit Isolation', Color: 'danger' },
      ],
      unusable: 0,
    });
  });

  // Unreadable entries are counted but still hold their position: "junk,2:Submit" parses to null
  // and then id 2, so there is no save action while 2 remains the main action.
  it.each([
    ['missing', undefined, undefined, undefined, 0],
    ['blank', '  ', undefined, undefined, 0],
    ['one entry: no main action', '1:Save Tag Details', '1', undefined, 0],
    ['no colon', 'Approve', undefined, undefined, 1],
    ['blank id and blank name', ':Approve,2:', undefined, undefined, 2],
    ['an unreadable first entry keeps the second in place', 'junk,2:Submit', undefined, '2', 1],
  ])('%s', (_case, text, save, main, unusable) => {
    const actions = actionsOf(text);
    expect(actions.SaveDraftAction).toBe(save);
    expect(actions.mainAction?.ActionToTakenId).toBe(main);
    expect(actions.unusable).toBe(unusable);
  });

  it('colours by position, a tenth action none; a name may hold a colon', () => {
    // Eleven entries against nine colours, so positions 9 and 10 get undefined. The last entry is
    // split at its first colon only, giving id 11 and the name "Time: 10:30".
    const text = Array.from({ length: 10 }, (_, i) => `${i + 1}:Step ${i + 1}`).join(',') + ',11:Time: 10:30';
    const buttons = actionsOf(text).ActionTaken;
    expect(buttons.map((b) => b.Color)).toEqual([
      'success',
      'danger',
      'warning',
      'info',
      'primary',
      'secondary',
      'success',
      'danger',
      'warning',
      undefined,
      undefined,
    ]);
    expect(buttons[10]?.ActionToTakenName).toBe('Time: 10:30');
  });
});

describe('labels and checks', () => {
  it.each([
    [1, 'Isolated', 'Isolated'],
    [2, 'De-Isolated', 'De-Isolated'],
    [3, 'Sanction to Test Isolated', 'Isolated'],
    [4, 'Sanction to Test De-Isolated', 'De-Isolated'],
  ])('step %i reads "%s", its toggle "%s"', (type, step, toggle) => {
    expect(stepLabel(type, constant)).toBe(step);
    expect(toggleLabel(type, constant)).toBe(toggle);
  });

  it.each([
    ['12', '', true],
    ['12', '  \n ', true],
    ['12', 'missing tag', false],
    ['11', '', false],
  ])('action %s with comment %j needs one: %s', (id, comment, needed) => {
    expect(needsComment(id, comment)).toBe(needed);
  });

  // The limit counts UTF-16 units, of which the emoji takes two. After 19 digits its first half is
  // unit 20, so the cut moves back to 19; after 18 digits it ends exactly at 20 and stays, and
  // only the x is dropped.
  it.each([
    ['L-1', 'L-1'],
    ['123456789012345678901234', '12345678901234567890'],
    // An emoji across the 20th unit is left out whole, never cut in half.
    ['1234567890123456789🔒', '1234567890123456789'],
    ['123456789012345678🔒x', '123456789012345678🔒'],
    [`O'Brien "7" <b>&</b>`, `O'Brien "7" <b>&</b>`],
  ])('lock number %j is kept as %j', (typed, kept) => {
    expect(cutLockNo(typed)).toBe(kept);
  });

  // Halves round up: 1 of 8 is 12.5 and gives 13, 5 of 8 is 62.5 and gives 63. A total of 0 gives
  // 0 instead of dividing by zero.
  it.each([
    [0, 0, 0],
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [5, 8, 63],
    [4, 4, 100],
    [3, 0, 0],
  ])('%i of %i tags done is %i percent', (done, total, percent) => {
    expect(getPercentageCalculate(done, total)).toBe(percent);
  });
});
