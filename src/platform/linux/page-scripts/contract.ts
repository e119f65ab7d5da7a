/**
 * What the window service and its page scripts agree on. No DOM here: the core compiles this
 * file too, and nothing else of this folder.
 */

export type DenyOpenConfig = {
  /** The opener page's path: the one page that keeps `window.open`. */
  openerPath: string;
};

export type VisibilityConfig = {
  /** The DOM event that tells the page "hidden" or "visible". */
  eventName: string;
};

export type DragRegionsConfig = {
  /** The binding that tells the service a drag began, with the pointer's screen position. */
  bindingName: string;
};

export type MessagePartsConfig = {
  /** The page global of the collector. */
  key: string;
};

export type BindingConfig = {
  /** The page global of the parts collector. */
  key: string;
  /** The member of an answer's note that names its parts. */
  marker: string;
  /** The name Playwright's binding is exposed under. */
  exposedName: string;
  /** The name the page calls. */
  bindingName: string;
};

/** One DOM event for the page's window. */
export interface PageEvent {
  name: string;
  detail: unknown;
}

export interface MessagePart {
  key: string;
  id: string;
  index: number;
  text: string;
}

/** A message whose parts are in the page: handed to the page as one event. */
export interface PartedEvent {
  key: string;
  id: string;
  count: number;
  /** The DOM event. */
  name: string;
  /** The core's event name, beside the value in the DOM event's detail. */
  event: string;
}

export interface OpenRequest {
  url: string;
  name: string;
  features: string;
}

export interface WindowPageScripts {
  // Init scripts, run in every page before its own scripts.
  denyWindowOpen: (config: DenyOpenConfig) => void;
  followVisibility: (config: VisibilityConfig) => void;
  followDragRegions: (config: DragRegionsConfig) => void;
  collectMessageParts: (config: MessagePartsConfig) => void;
  wrapBinding: (config: BindingConfig) => void;
  // Run in one page when the service needs them.
  setTitle: (title: string) => void;
  dispatchPageEvent: (event: PageEvent) => void;
  putMessagePart: (part: MessagePart) => void;
  dispatchPartedEvent: (message: PartedEvent) => void;
  dropMessage: (message: { key: string; id: string }) => void;
  openWindow: (request: OpenRequest) => void;
}
