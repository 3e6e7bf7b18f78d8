/*
 * Checks how toPushMessage builds the app's message: data fields win over the notification's title
 * and body, which serve as fallbacks, and the tap flag comes from the caller.
 */
import { describe, expect, it } from 'vitest';
import { toPushMessage } from './push';

describe('toPushMessage', () => {
  it('takes messageGroup and message from the data, keeping every data field', () => {
    const message = toPushMessage(
      {
        id: '1',
        title: 'ignored',
        body: 'ignored',
        data: { messageGroup: 'Isolation', message: 'IC-7', PermitId: '7' },
      },
      false,
    );
    expect(message).toEqual({ messageGroup: 'Isolation', message: 'IC-7', PermitId: '7', wasTapped: false });
  });

  it('falls back to the notification title and body; never undefined', () => {
    expect(toPushMessage({ id: '1', title: 'Toolbox Talk', body: 'TBT-2', data: {} }, true)).toEqual({
      messageGroup: 'Toolbox Talk',
      message: 'TBT-2',
      wasTapped: true,
    });
    // With null data and neither title nor body, both texts end as empty strings.
    expect(toPushMessage({ id: '2', data: null }, false)).toEqual({ messageGroup: '', message: '', wasTapped: false });
  });
});
