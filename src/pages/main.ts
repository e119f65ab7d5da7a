import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app-config';
import { AppRoot } from './app/app-root';

// A start that fails leaves the window empty; the console is the only place the reason can go.
bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error('The pages failed to start', error));
