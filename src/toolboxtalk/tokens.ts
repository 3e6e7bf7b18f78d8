import { InjectionToken } from '@angular/core';
import type { TbtQueries } from './tbt-permit/tbt.queries';
import type { ToolboxTalkStore } from './toolbox-talk.store';

// The screens' handles on this feature's services, which are built with the signed-in screens (their code is not in
// the first download, so the classes cannot be the tokens).
export const TOOLBOX_TALK_STORE = new InjectionToken<ToolboxTalkStore>('ToolboxTalkStore');
export const TBT_QUERIES = new InjectionToken<TbtQueries>('TbtQueries');
