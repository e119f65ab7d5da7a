import { type ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withHashLocation } from '@angular/router';
import { routeTable } from './route-table';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The core addresses each window's page by the fragment of one entry document, which is
    // served as a file: a path-based route would name a file that does not exist.
    provideRouter(routeTable, withHashLocation()),
  ],
};
