import { InjectionToken } from '@angular/core';
import type { AutoSend } from './auto-send';
import type { InFlight } from './in-flight';
import type { SyncQueries } from './sync-queries';

// The screens' handles on this feature's services, which are built with the signed-in screens (their code is not in
// the first download, so the classes cannot be the tokens).
export const AUTO_SEND = new InjectionToken<AutoSend>('AutoSend');
export const IN_FLIGHT = new InjectionToken<InFlight>('InFlight');
export const SYNC_QUERIES = new InjectionToken<SyncQueries>('SyncQueries');
