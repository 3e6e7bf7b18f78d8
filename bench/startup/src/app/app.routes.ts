import type { RouterFeatures, Routes } from '@angular/router';
import { FolderPage } from './folder/folder.page';

// The first screen is in the initial bundle and nothing else is fetched ahead: a start loads only what it shows.
export const routes: Routes = [
  { path: '', redirectTo: 'folder/inbox', pathMatch: 'full' },
  { path: 'folder/:id', component: FolderPage },
];

export const routerFeatures: RouterFeatures[] = [];
