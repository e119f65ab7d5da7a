/**
 * The one entry point of content detection: every detector run on the trimmed text, and the
 * test that tells data from prose. Both live here so that the core and the pages, which build
 * this same module, answer alike.
 */
import type { ColorInfo } from './colors.js';
import { detectColor } from './colors.js';
import { detectCron } from './cron.js';
import { detectHtml } from './html.js';
import { detectJson } from './json.js';
import type { IpAddressKind, JsonObject } from './tokens.js';
import { detectCreditCard, detectIpLiteral, detectIsoDate, detectJwt, detectMillisecondTimestamp, detectMongoId, detectUuid } from './tokens.js';
import { detectSingleUrl, extractEmails, extractUrls } from './urls.js';

/** What a copied text is found to hold. Always all 23 fields, in this order. */
export interface ContentFeatures {
  isHtml: boolean;
  isSingleUrl: boolean;
  emails: string[];
  /** Always empty when `isSingleUrl` is set. */
  urls: string[];
  colorInfo: ColorInfo | null;
  isCreditCard: boolean;
  maskedCreditCard: string;
  isMongoId: boolean;
  mongoIdTimestamp: number | null;
  isMillisecondTimestamp: boolean;
  millisecondTimestamp: number | null;
  isJson: boolean;
  isJwt: boolean;
  jwtHeader: JsonObject | null;
  jwtPayload: JsonObject | null;
  isUuid: boolean;
  uuidVersion: number | null;
  uuidTimestamp: number | null;
  ipAddressKind: IpAddressKind | null;
  isCron: boolean;
  cronDescription: string | null;
  isIsoDate: boolean;
  isoDate: number | null;
}

/**
 * Runs every detector on the trimmed text. A value that is not a text (an entry read from a
 * damaged history file) is taken as the empty text, so the answer is "nothing found".
 */
export function detectFeatures(text: string): ContentFeatures {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const isSingleUrl = detectSingleUrl(trimmed);
  const card = detectCreditCard(trimmed);
  const mongoId = detectMongoId(trimmed);
  const epoch = detectMillisecondTimestamp(trimmed);
  const jwt = detectJwt(trimmed);
  const uuid = detectUuid(trimmed);
  const cron = detectCron(trimmed);
  const isoDate = detectIsoDate(trimmed);
  // Built in one literal so the field order is the declared one.
  return {
    isHtml: detectHtml(trimmed),
    isSingleUrl,
    emails: extractEmails(trimmed),
    urls: isSingleUrl ? [] : extractUrls(trimmed),
    colorInfo: detectColor(trimmed),
    isCreditCard: card.isValid,
    maskedCreditCard: card.isValid ? card.masked : '',
    isMongoId: mongoId.isValid,
    mongoIdTimestamp: mongoId.isValid ? mongoId.timestamp : null,
    isMillisecondTimestamp: epoch.isValid,
    millisecondTimestamp: epoch.isValid ? epoch.timestamp : null,
    isJson: detectJson(trimmed),
    isJwt: jwt.isJwt,
    jwtHeader: jwt.isJwt ? jwt.header : null,
    jwtPayload: jwt.isJwt ? jwt.payload : null,
    isUuid: uuid.isUuid,
    uuidVersion: uuid.isUuid ? uuid.version : null,
    uuidTimestamp: uuid.isUuid ? uuid.timestamp : null,
    ipAddressKind: detectIpLiteral(trimmed).kind,
    isCron: cron.isCron,
    cronDescription: cron.isCron ? cron.description : null,
    isIsoDate: isoDate.isIsoDate,
    isoDate: isoDate.isIsoDate ? isoDate.date : null,
  };
}

/**
 * True when the text is data rather than prose, so the grammar check leaves it alone. Only the
 * e-mail rule looks at the whole text (a lone address is data, an address in a sentence is
 * not); every other finding counts however much prose surrounds it.
 */
export function isStructuredContent(features: ContentFeatures, trimmedContent: string): boolean {
  const whole = typeof trimmedContent === 'string' ? trimmedContent.trim() : '';
  return (
    features.isMongoId ||
    features.isUuid ||
    features.isJwt ||
    features.isJson ||
    features.isSingleUrl ||
    (features.emails.length === 1 && features.emails[0] === whole) ||
    features.isCreditCard ||
    features.isMillisecondTimestamp ||
    features.ipAddressKind != null ||
    features.isCron ||
    features.isIsoDate ||
    features.isHtml ||
    features.colorInfo != null
  );
}
