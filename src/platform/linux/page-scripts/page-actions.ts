import type { OpenRequest, PageEvent } from './contract.js';

/** The window manager shows the page's title: the window service keeps it the window's. */
export function setTitle(title: string): void {
  document.title = title;
}

/** Hands the page one event of the window service: a DOM event on its window. */
export function dispatchPageEvent(event: PageEvent): void {
  dispatchEvent(new CustomEvent(event.name, { detail: event.detail }));
}

/** In the opener page: opens one new window of the application. */
export function openWindow(request: OpenRequest): void {
  open(request.url, request.name, request.features);
}
