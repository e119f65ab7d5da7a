/*
 * Gathers the functions meant to run inside a page into one default-exported object. `satisfies`
 * checks that object against `WindowPageScripts` at compile time, while each entry keeps its own
 * inferred type.
 */
import type { WindowPageScripts } from './contract.js';
import { denyWindowOpen } from './deny-open.js';
import { followDragRegions } from './drag-regions.js';
import { collectMessageParts, dispatchPartedEvent, dropMessage, putMessagePart, wrapBinding } from './message-parts.js';
import { dispatchPageEvent, openWindow, setTitle } from './page-actions.js';
import { followVisibility } from './visibility.js';

export default {
  denyWindowOpen,
  followVisibility,
  followDragRegions,
  collectMessageParts,
  wrapBinding,
  setTitle,
  dispatchPageEvent,
  putMessagePart,
  dispatchPartedEvent,
  dropMessage,
  openWindow,
} satisfies WindowPageScripts;
