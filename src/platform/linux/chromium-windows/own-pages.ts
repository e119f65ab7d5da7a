import type { Frame, Page } from 'playwright-core';

/** The origin of `address` as a log shows it; a document of no origin (data:, about:) by its scheme. */
export function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.origin !== 'null' ? url.origin : url.protocol;
  } catch {
    return 'an address that cannot be read';
  }
}

/**
 * Why a call from `frame` does not come from one of the application's own documents: the main
 * frame of a page on `origin`. Null when it does. Read when the call arrives, as the frame may have
 * navigated between its script running and its call reaching us.
 */
export function foreignCaller(frame: Frame, page: Page, origin: string): string | null {
  const callerOrigin = originOf(frame.url());
  if (frame !== page.mainFrame()) return `a subframe of ${callerOrigin}`;
  return callerOrigin === origin ? null : callerOrigin;
}

/**
 * `script` guarded to run only in the main frame of a document of `origin`. Init scripts run in
 * every document of the context (subframes, `data:` documents, Chromium's error page); the
 * binding's own check is the gate, this keeps such documents from even seeing the bridge.
 */
export function ownMainFrameOnly(origin: string, script: string): string {
  return `if (window.top === window && location.origin === ${JSON.stringify(origin)}) {\n${script}\n}`;
}
