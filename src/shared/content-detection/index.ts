/**
 * Content detection, shared by the core and the pages: seventeen pure, total operations. The
 * decoders, converters and formatters behind them stay inside this folder.
 */
export { detectFeatures, isStructuredContent, type ContentFeatures } from './features.js';
export { detectHtml } from './html.js';
export { detectSingleUrl, extractEmails, extractUrls } from './urls.js';
export { detectJson, readDetectedJson, type JsonValueReading } from './json.js';
export {
  detectJwt,
  detectUuid,
  detectIpLiteral,
  detectIsoDate,
  detectCreditCard,
  detectMongoId,
  detectMillisecondTimestamp,
  type JwtResult,
  type JsonObject,
  type JsonValue,
  type UuidResult,
  type IpAddressKind,
  type IpLiteralResult,
  type IsoDateResult,
  type CreditCardResult,
  type MongoIdResult,
  type MillisecondTimestampResult,
} from './tokens.js';
export { detectCron, type CronDetection } from './cron.js';
export { detectColor, type ColorInfo } from './colors.js';
