import { InjectionToken } from '@angular/core';
import type { PermitStatusStore } from './permit-status.store';
import type { PermitStatusQueries } from './permit-status/permit-status.queries';

// The screens' handles on this feature's services, which are built with the signed-in screens (their code is not in
// the first download, so the classes cannot be the tokens).
export const PERMIT_STATUS_STORE = new InjectionToken<PermitStatusStore>('PermitStatusStore');
export const PERMIT_STATUS_QUERIES = new InjectionToken<PermitStatusQueries>('PermitStatusQueries');
