/*
 * Checks how `RolePopoverLogic` turns the stored user groups into a role list and picks the one to
 * check. Each test gets its own `SigninWorld`, writes or drops the `UserGroups` table, and then
 * calls `load` with a role id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SigninWorld } from '../signin.fixture';
import { RolePopoverLogic } from './role-popover.logic';

let world: SigninWorld;

/**
 * The ids run 6, 11, 7 on purpose for the checks: a list sorted by id would come out differently
 * from one in table order.
 */
const roles = [
  { GroupTypeId: 6, DisplayName: 'Performing Authority' },
  { GroupTypeId: 11, DisplayName: 'PTW Coordinator' },
  { GroupTypeId: 7, DisplayName: 'Authorised Electrical Person' },
];

beforeEach(async () => {
  world = await SigninWorld.create();
});

afterEach(async () => {
  await world.dispose();
});

describe('RolePopoverLogic', () => {
  // An id matches as a number or as text, so '11' checks role 11. Zero, empty and absent ids fall
  // back to the first role, 6.
  it.each([
    [11, 11],
    ['11', 11],
    [0, 6],
    ['', 6],
    [undefined, 6],
    [null, 6],
  ])('with roleid %j lists the roles in table order and checks %j', async (roleid, checked) => {
    await world.data.UserGroupParse(roles, 'UserGroups', '');
    const popover = new RolePopoverLogic(world.data, world.logger);
    await popover.load(roleid);

    expect(popover.roleList).toEqual([
      { RoleId: 6, RoleName: 'Performing Authority' },
      { RoleId: 11, RoleName: 'PTW Coordinator' },
      { RoleId: 7, RoleName: 'Authorised Electrical Person' },
    ]);
    expect(popover.selected).toBe(checked);
  });

  it('a user with a single role has it checked, whatever the stored id says', async () => {
    await world.data.UserGroupParse(roles.slice(1, 2), 'UserGroups', '');
    const popover = new RolePopoverLogic(world.data, world.logger);
    // Role 6 is not in the table, which holds just role 11, so the selection has to ignore the id
    // passed in.
    await popover.load(6);

    expect(popover.selected).toBe(11);
    expect(popover.choose(popover.roleList[0] as (typeof popover.roleList)[number])).toEqual({
      RoleId: 11,
      RoleName: 'PTW Coordinator',
    });
  });

  it('an unreadable table leaves the list empty', async () => {
    // With the table gone the read fails; `load` must still resolve, or the awaited call would
    // fail the test.
    await world.database.query('DROP TABLE UserGroups');
    const popover = new RolePopoverLogic(world.data, world.logger);
    await popover.load(6);

    expect(popover.roleList).toEqual([]);
  });
});
