import { PreloadAllModules, withPreloading, type RouterFeatures, type Routes } from '@angular/router';

// The starter as generated: the first screen a chunk of its own, every lazy route fetched ahead once the app is up.
export const routes: Routes = [
  { path: '', redirectTo: 'folder/inbox', pathMatch: 'full' },
  { path: 'folder/:id', loadComponent: () => import('./folder/folder.page').then((m) => m.FolderPage) },
];

export const routerFeatures: RouterFeatures[] = [withPreloading(PreloadAllModules)];
