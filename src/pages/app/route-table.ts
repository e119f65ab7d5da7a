import type { Routes } from '@angular/router';
import { AboutPage } from './pages/about-page';
import { QuickPreviewPage } from './pages/quick-preview-page';
import { SettingsPage } from './pages/settings-page';
import { SidebarPage } from './pages/sidebar-page';
import { WelcomePage } from './pages/welcome-page';

/**
 * Every path is matched whole and with its letter case: "preview/x" or "Preview" is no page's
 * path, and any path that names no page shows the sidebar.
 */
export const routeTable: Routes = [
  { path: '', pathMatch: 'full', component: SidebarPage },
  { path: 'settings', pathMatch: 'full', component: SettingsPage },
  { path: 'welcome', pathMatch: 'full', component: WelcomePage },
  { path: 'about', pathMatch: 'full', component: AboutPage },
  { path: 'preview', pathMatch: 'full', component: QuickPreviewPage },
  { path: '**', redirectTo: '' },
];
