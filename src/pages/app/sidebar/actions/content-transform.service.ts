import { inject, Injectable } from '@angular/core';
import { formatIsoDateHuman as formatHumanDateUtc, formatMongoIdTimestamp as formatDateUtc } from '../card/entry-format';
import QRCode from 'qrcode';
import { detectIsoDate, readDetectedJson, type ColorInfo, type IpAddressKind } from '../../../../shared/content-detection/index.js';
import { ContentDetectionService } from '../../services/content-detection.service.js';

type ColorFormat = 'hex' | 'rgb' | 'rgba' | 'hsl' | 'hsla';
const COLOR_FORMATS: ReadonlySet<string> = new Set(['hex', 'rgb', 'rgba', 'hsl', 'hsla']);

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const BARE_KEY = /(\s*)([A-Za-z_$][A-Za-z0-9_$]*)(\s*):/g;

/** The QR picture: 400 px square with its quiet zone, the link trimmed. */
const QR_CODE_OPTIONS = {
  type: 'image/png',
  width: 400,
  margin: 2,
  errorCorrectionLevel: 'M',
  color: { dark: '#000000', light: '#FFFFFF' },
} as const;

/** JSON text indented by 2, with object keys that are identifiers written bare. */
function writeJsObject(value: unknown, indent: string): string {
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const inner = indent + '  ';
    return '[\n' + value.map((element) => inner + writeJsObject(element, inner)).join(',\n') + '\n' + indent + ']';
  }
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 0) return '{}';
    const inner = indent + '  ';
    const members = keys.map((key) => {
      const name = IDENTIFIER.test(key) ? key : JSON.stringify(key);
      return inner + name + ': ' + writeJsObject((value as Record<string, unknown>)[key], inner);
    });
    return '{\n' + members.join(',\n') + '\n' + indent + '}';
  }
  return JSON.stringify(value);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Conversions of a text entry for the actions menu. Every method answers a text and never throws. */
@Injectable({ providedIn: 'root' })
export class ContentTransformService {
  private readonly detection = inject(ContentDetectionService);

  htmlEncode(text: string): string {
    return String(text).replace(/[&<>\u00a0]/g, (char) => (char === '&' ? '&amp;' : char === '<' ? '&lt;' : char === '>' ? '&gt;' : '&nbsp;'));
  }

  /** An inert parse: nothing of the document is run or loaded, and its text is only read. */
  htmlDecode(text: string): string {
    try {
      const document = new DOMParser().parseFromString(String(text), 'text/html');
      return document.documentElement?.textContent ?? '';
    } catch {
      return '';
    }
  }

  urlEncode(text: string): string {
    try {
      return encodeURIComponent(text);
    } catch {
      return '';
    }
  }

  urlDecode(text: string): string {
    try {
      return decodeURIComponent(text);
    } catch {
      return '';
    }
  }

  /** The empty text for anything but a single URL; rejects when the encoder fails. */
  async urlToQrCodeDataUrl(text: string): Promise<string> {
    const trimmed = String(text).trim();
    if (!this.detection.detectFeatures(trimmed).isSingleUrl) return '';
    return QRCode.toDataURL(trimmed, { ...QR_CODE_OPTIONS, color: { ...QR_CODE_OPTIONS.color } });
  }

  getColorFormat(colorInfo: ColorInfo | null | undefined, format: string): string {
    if (!colorInfo || !COLOR_FORMATS.has(format)) return '';
    return colorInfo[format as ColorFormat] ?? '';
  }

  extractEmailsAsText(list: readonly string[]): string {
    return list.join('\n');
  }

  extractUrlsAsText(list: readonly string[]): string {
    return list.join('\n');
  }

  decodeJwtPayload(text: string): string {
    const features = this.detection.detectFeatures(String(text).trim());
    return features.isJwt && features.jwtPayload ? JSON.stringify(features.jwtPayload, null, 2) : '';
  }

  decodeJwtHeader(text: string): string {
    const features = this.detection.detectFeatures(String(text).trim());
    return features.isJwt && features.jwtHeader ? JSON.stringify(features.jwtHeader, null, 2) : '';
  }

  isoDateToUnixTimestamp(text: string): string {
    const found = detectIsoDate(String(text).trim());
    if (!found.isIsoDate || found.date === null || !Number.isFinite(found.date)) return '';
    return String(Math.floor(found.date / 1000));
  }

  copyIpWithCidrSuffix(text: string, kind: IpAddressKind): string {
    const trimmed = String(text).trim();
    const found = this.detection.detectFeatures(trimmed).ipAddressKind;
    if (found !== kind) return '';
    return kind === 'ipv4' ? `${trimmed}/24` : kind === 'ipv6' ? `${trimmed}/64` : '';
  }

  /**
   * The JSON written as a JavaScript object literal, read as the detector that offers the action
   * reads it (bare member names included). The value is walked rather than the serialised text
   * rewritten, so a string value that itself holds quoted JSON stays intact; a key that is not
   * an identifier keeps its quotes, since bare it would not be valid source. A text the detector
   * refuses gives the empty text.
   */
  jsonUnquoteKeys(text: string): string {
    const parsed = readDetectedJson(String(text).trim());
    if (!parsed.ok) return '';
    try {
      return writeJsObject(parsed.value, '');
    } catch {
      // Nesting deep enough to exhaust the stack.
      return '';
    }
  }

  jsonQuoteKeys(text: string): string {
    const source = String(text);
    const direct = parseJson(source);
    try {
      if (direct.ok) return JSON.stringify(direct.value, null, 2);
      const quoted = parseJson(source.replace(BARE_KEY, '$1"$2"$3:'));
      return quoted.ok ? JSON.stringify(quoted.value, null, 2) : source;
    } catch {
      return source;
    }
  }

  formatMongoIdTimestamp(date: number | null | undefined): string {
    if (date === null || date === undefined || !Number.isFinite(date)) return '';
    return formatDateUtc(new Date(date));
  }

  formatIsoDateHuman(date: number): string {
    return Number.isFinite(date) ? formatHumanDateUtc(new Date(date)) : '';
  }
}
