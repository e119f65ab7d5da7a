import { InjectionToken } from '@angular/core';
import type { HostApi } from '../../shared/host-api';

/**
 * The core's bridge, `window.hostApi`, or null outside the application's windows (a page opened
 * from the development server in a plain browser). Tests provide a fake in its place.
 */
export const HOST_API = new InjectionToken<Partial<HostApi> | null>('HOST_API', {
  providedIn: 'root',
  factory: () => (globalThis as { hostApi?: Partial<HostApi> }).hostApi ?? null,
});
