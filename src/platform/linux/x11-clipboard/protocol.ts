/** The X protocol numbers the clipboard uses, the atoms it interns and the bounds it shares. */

// Core protocol numbers.
export const NONE = 0;
export const CURRENT_TIME = 0;
export const ANY_PROPERTY_TYPE = 0;
export const INPUT_ONLY = 2;
export const PROP_MODE_REPLACE = 0;
export const PROP_MODE_APPEND = 2;
export const PROPERTY_NEW_VALUE = 0;
export const PROPERTY_DELETED = 1;
export const EV_PROPERTY_NOTIFY = 28;
export const EV_SELECTION_CLEAR = 29;
export const EV_SELECTION_REQUEST = 30;
export const EV_SELECTION_NOTIFY = 31;
// Predefined atoms.
export const XA_ATOM = 4;
export const XA_INTEGER = 19;
export const XA_STRING = 31;

export const ATOM_NAMES = [
  'CLIPBOARD',
  'TARGETS',
  'TIMESTAMP',
  'MULTIPLE',
  'INCR',
  'ATOM_PAIR',
  'UTF8_STRING',
  'TEXT',
  'text/plain',
  'text/plain;charset=utf-8',
  'text/html',
  'text/rtf',
  'application/rtf',
  'text/uri-list',
  'x-special/gnome-copied-files',
  'image/jpeg',
  'image/webp',
  'image/png',
  'PELLICOR_SELECTION',
  'PELLICOR_TIME',
] as const;
export type AtomName = (typeof ATOM_NAMES)[number];
export type Atoms = Record<AtomName, number>;

/** A TARGETS list (or a MULTIPLE list of pairs) is a list of atoms; anything beyond this is not a real client. */
export const MAX_TARGETS_BYTES = 1024 * 1024;
/** An incremental transfer takes one step per chunk; this many request time-outs bound the whole of one. */
export const INCR_TOTAL_TIMEOUT_FACTOR = 30;
