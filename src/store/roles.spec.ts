/*
 * Pins which roles perform isolations, verify them, and own an isolation or a talk queue, then
 * pins the numbers behind the role names.
 */
import { describe, expect, it } from 'vitest';
import { GroupTypeId, isIsolationRole, isTalkRole, performsIsolation, verifiesIsolation } from './roles';

describe('role checks', () => {
  // role, performs, verifies, isolation queue, talk queue
  const table: [number, boolean, boolean, boolean, boolean][] = [
    [GroupTypeId.SystemAdministrator, false, false, false, false],
    [GroupTypeId.CommissioningManager, false, false, false, false],
    [GroupTypeId.SystemResponsiblePerson, false, false, false, true],
    [GroupTypeId.PerformingAuthority, false, false, false, true],
    [GroupTypeId.AuthorizedElectricalPerson, true, false, true, false],
    [GroupTypeId.AuthorizedInstrumentPerson, true, false, true, false],
    [GroupTypeId.AuthorizedMechanicalPerson, true, false, true, false],
    [GroupTypeId.ConstructionManager, false, false, false, false],
    [GroupTypeId.PTWCoordinator, false, true, true, false],
    [0, false, false, false, false],
    [NaN, false, false, false, false],
  ];
  // The rows for 0 and `NaN` show that a number outside the known roles gets false from all four
  // checks.
  it.each(table)('role %s: performs %s, verifies %s, isolation queue %s, talk queue %s', (role, p, v, i, t) => {
    // One array comparison shows all four answers when a row fails; the coordinator, for instance,
    // must give false, true, true, false.
    expect([performsIsolation(role), verifiesIsolation(role), isIsolationRole(role), isTalkRole(role)]).toEqual([
      p,
      v,
      i,
      t,
    ]);
  });

  // The table above uses the constants by name, so it would still pass if they were renumbered;
  // the literals here catch that.
  it("the role numbers are the server's", () => {
    expect([GroupTypeId.SystemResponsiblePerson, GroupTypeId.PerformingAuthority]).toEqual([5, 6]);
    expect([
      GroupTypeId.AuthorizedElectricalPerson,
      GroupTypeId.AuthorizedInstrumentPerson,
      GroupTypeId.AuthorizedMechanicalPerson,
      GroupTypeId.PTWCoordinator,
    ]).toEqual([7, 8, 9, 11]);
  });
});
