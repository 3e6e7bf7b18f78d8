import { InjectionToken } from '@angular/core';
import type { DocumentLinks } from './document-links';
import type { IsolationSaveService } from './isolation-save';
import type { IsolationQueries } from './isolation.queries';
import type { IsolationStore } from './isolation.store';
import type { TagScanner } from './tag-scan/tag-scanner';

// The screens' handles on this feature's services, which are built with the signed-in screens (their code is not in
// the first download, so the classes cannot be the tokens).
export const ISOLATION_STORE = new InjectionToken<IsolationStore>('IsolationStore');
export const ISOLATION_QUERIES = new InjectionToken<IsolationQueries>('IsolationQueries');
export const ISOLATION_SAVE = new InjectionToken<IsolationSaveService>('IsolationSaveService');
export const DOCUMENT_LINKS = new InjectionToken<DocumentLinks>('DocumentLinks');
export const TAG_SCANNER = new InjectionToken<TagScanner>('TagScanner');
