/**
 * Shapes of the arguments of every page request, and a small checker for them. Every page can
 * reach the whole bridge, so the core reads each request's arguments as outside input: a call
 * that does not fit its shape is refused before any handler runs.
 *
 * Failure reasons name the argument and what was wrong with it, never the value itself: a value
 * may be clipboard contents, and reasons end up in the log.
 */

import { CORE_ONLY_REQUEST_NAMES, type HostRequestName, ISOLATED_ONLY_REQUEST_NAME } from '../../shared/host-api.js';

export type Shape =
  | { kind: 'string'; maxLength: number; oneOf?: readonly string[] }
  | { kind: 'number'; integer?: boolean; min?: number; max?: number }
  | { kind: 'boolean' }
  | { kind: 'array'; items: Shape; maxItems: number }
  /** A record with known fields; `unknownKeys` "drop" leaves out keys it does not know. */
  | { kind: 'object'; fields: Readonly<Record<string, Field>>; unknownKeys: 'refuse' | 'drop' }
  /** A record of free keys, all holding values of one shape. */
  | { kind: 'record'; values: Shape; maxKeys: number; maxKeyLength: number };

export interface Field {
  shape: Shape;
  optional?: boolean;
}

export type CheckResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Text of a clipboard entry, data URLs of pictures included. */
export const MAX_CONTENT_LENGTH = 64 * 1024 * 1024;
export const MAX_TIMESTAMP_LENGTH = 64;
export const MAX_PATH_LENGTH = 4096;
export const MAX_URL_LENGTH = 8192;
export const MAX_PROMPT_LENGTH = 1024 * 1024;
export const MAX_SHORT_TEXT_LENGTH = 256;
export const MAX_BLACKLISTED_APPS = 10_000;
/** More than any history holds. */
export const MAX_TIMESTAMP_LIST = 100_000;

const str = (maxLength: number, oneOf?: readonly string[]): Shape => (oneOf ? { kind: 'string', maxLength, oneOf } : { kind: 'string', maxLength });
const int = (min: number, max: number): Shape => ({ kind: 'number', integer: true, min, max });
const bool: Shape = { kind: 'boolean' };
const strings = (maxItems: number, maxLength: number): Shape => ({ kind: 'array', items: str(maxLength), maxItems });

const RAW_FORMATS: Shape = { kind: 'record', values: str(MAX_CONTENT_LENGTH), maxKeys: 64, maxKeyLength: MAX_SHORT_TEXT_LENGTH };

function imagePayload(withTarget: boolean): Shape {
  const fields: Record<string, Field> = {
    source: { shape: str(32) },
    content: { shape: str(MAX_CONTENT_LENGTH) },
    historyMatchContent: { shape: str(MAX_CONTENT_LENGTH), optional: true },
  };
  // The image actions send one payload shape for all three requests; the target is only read
  // by the conversion, so elsewhere it may stand but is not required.
  fields.targetFormat = { shape: str(16, ['png', 'jpeg', 'webp']), optional: !withTarget };
  return { kind: 'object', fields, unknownKeys: 'refuse' };
}

/**
 * A whole or partial settings record from a page. Unknown keys are dropped rather than refused:
 * a page built against an older or newer settings record still saves the keys both know.
 */
export const SETTINGS_SHAPE: Shape = {
  kind: 'object',
  unknownKeys: 'drop',
  fields: Object.fromEntries(
    Object.entries({
      maxHistoryItems: int(1, 1_000_000),
      autoClearHistory: str(64),
      launchAtLogin: bool,
      sidebarPosition: str(16, ['left', 'right', 'menubar', 'floating']),
      sidebarShortcut: str(MAX_SHORT_TEXT_LENGTH),
      showWelcomeOnStartup: bool,
      blacklistedApps: strings(MAX_BLACKLISTED_APPS, MAX_SHORT_TEXT_LENGTH),
      gradientColor1: str(64),
      gradientColor2: str(64),
      autoGrammarCheck: bool,
      disabledSmartFilterTags: strings(64, 64),
      imageCompressionQuality: str(16, ['low', 'medium', 'high']),
      quickPreviewEnabled: bool,
      quickPreviewPosition: str(16, ['top-left', 'top-right', 'bottom-left', 'bottom-right']),
      quickPreviewOnboardingDismissed: bool,
      quickPreviewShowCount: int(0, Number.MAX_SAFE_INTEGER),
      floatingWindowPosition: {
        kind: 'object',
        unknownKeys: 'refuse',
        fields: { x: { shape: int(-1_000_000, 1_000_000) }, y: { shape: int(-1_000_000, 1_000_000) } },
      },
    } satisfies Record<string, Shape>).map(([key, shape]) => [key, { shape, optional: true }]),
  ),
};

/** The positional arguments of one request. Absent optional arguments reach the handler as undefined. */
export type ArgumentsShape = readonly Readonly<Field & { name: string }>[];

const none: ArgumentsShape = [];
const one = (name: string, shape: Shape): ArgumentsShape => [{ name, shape }];

/** Every request a page can send, with its arguments. A request missing here cannot be installed. */
export const REQUEST_SHAPES: Readonly<Record<HostRequestName, ArgumentsShape>> = Object.freeze({
  // History
  getClipboardHistory: [
    { name: 'knownVersion', shape: int(0, Number.MAX_SAFE_INTEGER), optional: true },
    { name: 'first', shape: int(1, MAX_TIMESTAMP_LIST), optional: true },
  ],
  copyToClipboard: [
    { name: 'content', shape: str(MAX_CONTENT_LENGTH) },
    { name: 'contentType', shape: str(64), optional: true },
    { name: 'rawFormats', shape: RAW_FORMATS, optional: true },
    { name: 'historyMatchContent', shape: str(MAX_CONTENT_LENGTH), optional: true },
  ],
  readImageFileAsDataUrl: one('content', str(MAX_CONTENT_LENGTH)),
  clearHistory: none,
  clearHistoryWithConfirmation: none,
  deleteHistoryItem: one('timestamp', str(MAX_TIMESTAMP_LENGTH)),
  deleteHistoryItems: one('timestamps', strings(MAX_TIMESTAMP_LIST, MAX_TIMESTAMP_LENGTH)),
  pinHistoryItem: one('timestamp', str(MAX_TIMESTAMP_LENGTH)),
  unpinHistoryItem: one('timestamp', str(MAX_TIMESTAMP_LENGTH)),
  // Images
  saveRasterAsFormat: one('payload', imagePayload(true)),
  compressImageToClipboard: one('payload', imagePayload(false)),
  saveCompressedImage: one('payload', imagePayload(false)),
  // Settings
  getSettings: none,
  saveSettings: one('settings', SETTINGS_SHAPE),
  pauseGlobalShortcuts: none,
  resumeGlobalShortcuts: none,
  getSettingsResetNotice: one('page', str(16, ['sidebar', 'settings'])),
  dismissSettingsResetNotice: none,
  // System, language model, log
  getInstalledApps: none,
  getAppVersion: none,
  getEnvironmentInfo: none,
  openExternal: one('url', str(MAX_URL_LENGTH)),
  showInFinder: one('filePath', str(MAX_PATH_LENGTH)),
  exportLogs: one('format', str(8, ['csv', 'json'])),
  'llm.isAvailable': none,
  'llm.prompt': one('prompt', str(MAX_PROMPT_LENGTH)),
  getLogs: none,
  clearLogs: none,
  // Windows
  closeWindow: none,
  showSidebar: none,
  closeWelcomeOpenSidebar: none,
  openAboutWindow: none,
  openWelcomeWindow: none,
  openSettingsWindow: none,
  previewHide: none,
  previewResize: one('height', { kind: 'number', min: 0, max: 100_000 }),
  // Start-up
  updaterGetJustUpdatedVersion: none,
  previewReady: none,
  e2eRunOcr: one('dataUrl', str(MAX_CONTENT_LENGTH)),
} satisfies { readonly [N in HostRequestName]: ArgumentsShape });

/** Requests that the core installs but no bridge member reaches. */
export const CORE_ONLY_REQUESTS: ReadonlySet<string> = new Set(CORE_ONLY_REQUEST_NAMES);
/** The bridge member that exists only under the isolated data root. */
export const ISOLATED_ONLY_REQUEST = ISOLATED_ONLY_REQUEST_NAME;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a record' : `a ${typeof value}`;
}

/** Checks `value` against `shape`; the value given back holds only what the shape allows. */
export function checkValue(shape: Shape, value: unknown, where: string): CheckResult<unknown> {
  const refuse = (reason: string): CheckResult<unknown> => ({ ok: false, reason: `${where} ${reason}` });
  switch (shape.kind) {
    case 'string':
      if (typeof value !== 'string') return refuse(`must be a text, not ${typeName(value)}`);
      if (value.length > shape.maxLength) return refuse(`is longer than ${shape.maxLength} characters`);
      if (shape.oneOf && !shape.oneOf.includes(value)) return refuse(`must be one of ${shape.oneOf.map((v) => `"${v}"`).join(', ')}`);
      return { ok: true, value };
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) return refuse(`must be a finite number, not ${typeName(value)}`);
      if (shape.integer && !Number.isInteger(value)) return refuse('must be a whole number');
      if ((shape.min !== undefined && value < shape.min) || (shape.max !== undefined && value > shape.max)) {
        return refuse(`must lie between ${shape.min ?? -Infinity} and ${shape.max ?? Infinity}`);
      }
      return { ok: true, value };
    case 'boolean':
      return typeof value === 'boolean' ? { ok: true, value } : refuse(`must be true or false, not ${typeName(value)}`);
    case 'array': {
      if (!Array.isArray(value)) return refuse(`must be a list, not ${typeName(value)}`);
      if (value.length > shape.maxItems) return refuse(`holds more than ${shape.maxItems} items`);
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i++) {
        const item = checkValue(shape.items, value[i], `${where}[${i}]`);
        if (!item.ok) return item;
        out.push(item.value);
      }
      return { ok: true, value: out };
    }
    case 'object': {
      if (!isPlainRecord(value)) return refuse(`must be a record, not ${typeName(value)}`);
      const out: Record<string, unknown> = {};
      const keys = Object.keys(value);
      for (const key of keys) {
        if (Object.hasOwn(shape.fields, key)) continue;
        if (shape.unknownKeys === 'refuse') return refuse(`has a key it does not take (${JSON.stringify(key.slice(0, 64))})`);
      }
      for (const [key, field] of Object.entries(shape.fields)) {
        if (!Object.hasOwn(value, key) || value[key] === undefined) {
          if (field.optional) continue;
          return refuse(`lacks the key "${key}"`);
        }
        const checked = checkValue(field.shape, value[key], `${where}.${key}`);
        if (!checked.ok) return checked;
        out[key] = checked.value;
      }
      return { ok: true, value: out };
    }
    case 'record': {
      if (!isPlainRecord(value)) return refuse(`must be a record, not ${typeName(value)}`);
      const keys = Object.keys(value);
      if (keys.length > shape.maxKeys) return refuse(`holds more than ${shape.maxKeys} keys`);
      // A null prototype, so that a key such as "__proto__" stays a plain key.
      const out: Record<string, unknown> = Object.create(null);
      for (const key of keys) {
        if (key.length > shape.maxKeyLength) return refuse(`has a key longer than ${shape.maxKeyLength} characters`);
        const checked = checkValue(shape.values, value[key], `${where}[${JSON.stringify(key.slice(0, 64))}]`);
        if (!checked.ok) return checked;
        out[key] = checked.value;
      }
      return { ok: true, value: { ...out } };
    }
  }
}

/**
 * Checks a request's positional arguments. An optional argument may be left out, or given as
 * undefined or null (pages pass null for "none"); it reaches the handler as undefined.
 */
export function checkArguments(shape: ArgumentsShape, args: unknown): CheckResult<unknown[]> {
  if (!Array.isArray(args)) return { ok: false, reason: `the arguments must be a list, not ${typeName(args)}` };
  if (args.length > shape.length)
    return { ok: false, reason: `takes at most ${shape.length} argument${shape.length === 1 ? '' : 's'}, got ${args.length}` };
  const out: unknown[] = [];
  for (let i = 0; i < shape.length; i++) {
    const { name, shape: argShape, optional } = shape[i]!;
    const value = args[i];
    if (value === undefined || value === null) {
      if (optional) {
        out.push(undefined);
        continue;
      }
      return { ok: false, reason: `${name} is missing` };
    }
    const checked = checkValue(argShape, value, name);
    if (!checked.ok) return checked;
    out.push(checked.value);
  }
  // Trailing absent optionals are left off, so a handler sees the call as the page wrote it.
  while (out.length > args.length && out[out.length - 1] === undefined) out.pop();
  return { ok: true, value: out };
}
