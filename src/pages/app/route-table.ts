import type { Routes } from '@angular/router';
import { SidebarPage } from './sidebar/page/sidebar-page';

/**
 * Every path is matched whole and with its letter case: "preview/x" or "Preview" is no page's
 * path, and any path that names no page shows the sidebar.
 *
 * Only the sidebar is in the first bundle: every load compiles that bundle afresh (the routed
 * answers never reach Chromium's cache), and the other pages come with their window's first open.
 */
export const routeTable: Routes = [
  { path: '', pathMatch: 'full', component: SidebarPage },
  { path: 'settings', pathMatch: 'full', loadComponent: () => import('./settings/settings-page').then((m) => m.SettingsPage) },
  { path: 'welcome', pathMatch: 'full', loadComponent: () => import('./welcome/welcome-page').then((m) => m.WelcomePage) },
  { path: 'about', pathMatch: 'full', loadComponent: () => import('./about/about-page').then((m) => m.AboutPage) },
  { path: 'preview', pathMatch: 'full', loadComponent: () => import('./preview/quick-preview-page').then((m) => m.QuickPreviewPage) },
  { path: '**', redirectTo: '' },
];
