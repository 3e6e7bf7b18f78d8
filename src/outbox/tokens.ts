import { InjectionToken } from '@angular/core';
import type { DownloadStamps } from './freshness';
import type { LockNumberCheck } from './lock-numbers';
import type { OutboxStore } from './outbox.store';
import type { PendingWorkHooks } from './reconcile';

// The screens' handles on this feature's services, which are built with the signed-in screens (their code is not in
// the first download, so the classes cannot be the tokens).
export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OutboxStore');
export const DOWNLOAD_STAMPS = new InjectionToken<DownloadStamps>('DownloadStamps');
export const PENDING_WORK_HOOKS = new InjectionToken<PendingWorkHooks>('PendingWorkHooks');
export const LOCK_NUMBER_CHECK = new InjectionToken<LockNumberCheck>('LockNumberCheck');
