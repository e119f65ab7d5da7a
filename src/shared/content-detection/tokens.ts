/** The token, identifier and time detectors: each accepts only a whole text that is one value. */
export { detectJwt, type JwtResult, type JsonObject, type JsonValue } from './token-jwt.js';
export { detectUuid, type UuidResult } from './token-uuid.js';
export { detectIpLiteral, type IpAddressKind, type IpLiteralResult } from './token-ip.js';
export { detectIsoDate, type IsoDateResult } from './token-iso-date.js';
export { detectCreditCard, type CreditCardResult } from './token-card.js';
export { detectMongoId, detectMillisecondTimestamp, type MongoIdResult, type MillisecondTimestampResult } from './token-epoch.js';
