/**
 * The roles the server grants (`GroupTypeId`), and what each role does on this device. The current role picks the
 * dashboard tiles and the queue that is sent; every other module asks these checks instead of naming role numbers.
 */
export const GroupTypeId = {
  SystemAdministrator: 1,
  Administrator: 2,
  ProjectAdministrator: 3,
  CommissioningManager: 4,
  SystemResponsiblePerson: 5,
  PerformingAuthority: 6,
  AuthorizedElectricalPerson: 7,
  AuthorizedInstrumentPerson: 8,
  AuthorizedMechanicalPerson: 9,
  ConstructionManager: 10,
  PTWCoordinator: 11,
} as const;

/** The authorised persons: they lock out and tag on isolation certificates. */
export function performsIsolation(role: number): boolean {
  return (
    role === GroupTypeId.AuthorizedElectricalPerson ||
    role === GroupTypeId.AuthorizedInstrumentPerson ||
    role === GroupTypeId.AuthorizedMechanicalPerson
  );
}

/** The PTW coordinator: views the certificates and verifies them by scanning tags. */
export function verifiesIsolation(role: number): boolean {
  return role === GroupTypeId.PTWCoordinator;
}

/** Roles with an isolation queue to replay: those who perform isolations and the coordinator who verifies them. */
export function isIsolationRole(role: number): boolean {
  return performsIsolation(role) || verifiesIsolation(role);
}

/** Roles that hold toolbox talks and so have a toolbox-talk queue: the system responsible person and the PA. */
export function isTalkRole(role: number): boolean {
  return role === GroupTypeId.SystemResponsiblePerson || role === GroupTypeId.PerformingAuthority;
}
