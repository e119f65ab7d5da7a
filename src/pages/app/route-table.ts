import type { Routes } from '@angular/router';
import { AboutPage } from './about/about-page';
import { QuickPreviewPage } from './preview/quick-preview-page';
import { SettingsPage } from './settings/settings-page';
import { SidebarPage } from './sidebar/page/sidebar-page';
import { WelcomePage } from './welcome/welcome-page';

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
