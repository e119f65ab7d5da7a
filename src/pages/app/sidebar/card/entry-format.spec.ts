/*
 * Fixes the texts a card shows for an entry: type label, file lines, image badges, recognised-text
 * preview and UTC dates. Most cases are table rows that pass hand-made features or raw content
 * straight to the functions, so content recognition plays no part. Only the image badges need a
 * collaborator, the real `DisplayFormatService`, which writes the byte sizes.
 */
import type { ColorInfo } from '../../../../shared/content-detection/index.js';
import { DisplayFormatService } from './display-format.service';
import {
  type CardFeatures,
  EMPTY_FEATURES,
  formatIsoDateHuman,
  formatMongoIdTimestamp,
  getContentTypeLabel,
  getFileCountBadge,
  getFileExtension,
  getFileName,
  getFilePath,
  getOcrPreview,
  imageBadges,
  shouldShowCharCount,
} from './entry-format';

const colour = { type: 'hex', hex: '#FF0000' } as ColorInfo;
/**
 * Overlays the given flags on the empty set, so each row names only what it turns on, even in
 * combinations that recognition might not produce.
 */
const f = (over: Partial<CardFeatures>): CardFeatures => ({ ...EMPTY_FEATURES, ...over });

describe('type label and character count', () => {
  // Columns after the name: features, content, expected label, and whether the character count is
  // shown. The first row sets two flags to fix their precedence: a card number suppresses the JSON
  // label but keeps the count.
  it.each<[string, Partial<CardFeatures>, string, string, boolean]>([
    ['a card number over everything', { isCreditCard: true, isJson: true }, '4111111111111111', '', true],
    ['a colour', { colorInfo: colour }, '#f00', 'Color', false],
    ['an object id', { isMongoId: true }, 'x', 'MongoDB ID', false],
    ['an epoch timestamp', { isMillisecondTimestamp: true }, 'x', 'Unix Timestamp', true],
    ['an ISO date', { isIsoDate: true }, 'x', 'ISO Date', false],
    ['a cron expression', { isCron: true }, 'x', 'Cron', false],
    ['a token', { isJwt: true }, 'x', 'JWT', false],
    ['a UUID with a version', { isUuid: true, uuidVersion: 4 }, 'x', 'UUID v4', false],
    ['a UUID without a version', { isUuid: true }, 'x', '', false],
    ['an IPv4 address', { ipAddressKind: 'ipv4' }, 'x', 'IPv4', false],
    ['an IPv6 address', { ipAddressKind: 'ipv6' }, 'x', 'IPv6', false],
    ['a single URL', { isSingleUrl: true }, 'x', 'URL', true],
    ['one e-mail address alone', { emailsInText: ['a@b.co'] }, 'a@b.co', 'Email', true],
    ['one e-mail address after a word', { emailsInText: ['a@b.co'] }, 'mail a@b.co', '', true],
    ['two e-mail addresses', { emailsInText: ['a@b.co', 'c@d.co'] }, 'a@b.co c@d.co', '2 Emails', true],
    ['three URLs', { urlsInText: ['u', 'v', 'w'] }, 'x', '3 URLs', true],
    ['JSON', { isJson: true }, '{}', 'JSON', true],
    ['HTML', { isHtml: true }, '<b>', 'HTML', true],
    ['plain text', {}, 'hello', '', true],
  ])('%s', (_name, over, content, label, charCount) => {
    // The content matters for a single e-mail address: alone it gives "Email", after another word
    // it gives no label. Two addresses are labelled by number.
    expect(getContentTypeLabel(f(over), content)).toBe(label);
    expect(shouldShowCharCount(f(over))).toBe(charCount);
  });
});

describe('file lines', () => {
  // Too long to show whole: the expected folder keeps its last two segments behind ".../".
  const long = '/Users/me/projects/some-rather-long-folder-name/and-deeper-still/x.txt';
  it.each([
    ['one file', '/Users/me/a.txt', 'a.txt', '/Users/me', 'TXT file'],
    ['a file directly under /', '/a.txt', 'a.txt', '/', 'TXT file'],
    ['two files', '/a/b.pdf\n/c/d.pdf', 'b.pdf', '2 files', '2 files'],
    ['blank lines around', '\n  \n/x/Makefile\n\n', 'Makefile', '/x', 'MAKEFILE file'],
    ['a folder path ending in /', '/x/y/', 'Unknown file', '/x/y', 'UNKNOWN FILE file'],
    ['nothing', '', 'Unknown file', '', '0 files'],
    ['a name ending in a dot', '/x/name.', 'name.', '/x', 'FILE file'],
    ['a long folder', long, 'x.txt', '.../some-rather-long-folder-name/and-deeper-still', 'TXT file'],
    ['hostile names', '/tmp/<img src=x onerror=alert(1)>.html', '<img src=x onerror=alert(1)>.html', '/tmp', 'HTML file'],
  ])('%s', (_name, content, name, folder, badge) => {
    // One content goes through all three functions because their fallbacks interact. A path ending
    // in "/" has no name, so the name reads "Unknown file" and the badge repeats that in capitals.
    // With two files, the folder line gives way to the count.
    expect(getFileName(content)).toBe(name);
    expect(getFilePath(content)).toBe(folder);
    expect(getFileCountBadge(content)).toBe(badge);
  });

  it('gives the empty forms for an entry whose content is no text', () => {
    // The cast gets a missing content past the compiler, as a damaged entry could deliver at run
    // time.
    const damaged = undefined as unknown as string;
    expect([getFileName(damaged), getFilePath(damaged), getFileCountBadge(damaged), getOcrPreview(damaged)]).toEqual([
      'Unknown file',
      '',
      '0 files',
      '',
    ]);
    expect(getContentTypeLabel(f({ emailsInText: ['a@b.co'] }), damaged)).toBe('Email');
  });

  it('counts CRLF-separated files and keeps the extension of the first', () => {
    // The closing line break adds no third file.
    expect(getFileCountBadge('/a.png\r\n/b.png\r\n')).toBe('2 files');
    // Only the part after the last dot counts, so "tar" is left out.
    expect(getFileExtension('/dir/archive.tar.gz')).toBe('GZ');
  });
});

describe('image badges', () => {
  const format = new DisplayFormatService();
  // 3072 bytes divided by 1024 gives the "3.0 KB" expected below.
  const picture = { format: 'jpeg', width: 640, height: 480, bytes: 3072, thumbnail: '' };
  // Without a picture the size is estimated from the content's length. The data URL prefix has 22
  // characters, so the padding brings the total to 4096, and three quarters of that is 3072 bytes.
  // A zero width drops the dimensions badge, and empty content drops the size badge.
  it.each<[string, Parameters<typeof imageBadges>[0], string[]]>([
    ['a picture the core read', { content: '', picture }, ['JPEG', '640×480', '3.0 KB']],
    ['a header without a size', { content: '', picture: { ...picture, format: null, width: 0 } }, ['IMG', '3.0 KB']],
    ['no picture: three quarters of the content', { content: 'data:image/png;base64,' + 'A'.repeat(4096 - 22) }, ['IMG', '3.0 KB']],
    ['no picture and no content', { content: '' }, ['IMG']],
  ])('%s', (_name, item, badges) => {
    expect(imageBadges(item, format)).toEqual(badges);
  });
});

describe('text previews and dates', () => {
  // The limit is 50 UTF-16 units, not visible characters: each emoji takes two, so 26 of them make
  // 52 and are cut to 25.
  it.each([
    ['a'.repeat(50), 'a'.repeat(50)],
    ['a'.repeat(51), 'a'.repeat(50) + '…'],
    ['😀'.repeat(26), '😀'.repeat(25) + '…'],
  ])('recognised-text preview of %j', (text, expected) => {
    expect(getOcrPreview(text)).toBe(expected);
  });

  // `Date.UTC` counts months from zero, so 2 is March. Building the dates in UTC keeps the
  // expected texts independent of the test machine's time zone.
  it.each([
    [new Date(Date.UTC(2024, 2, 5, 9, 4, 7)), '2024-03-05 09:04:07 UTC', 'Mar 5, 2024, 9:04 AM UTC'],
    [new Date(Date.UTC(1999, 11, 31, 23, 59, 59)), '1999-12-31 23:59:59 UTC', 'Dec 31, 1999, 11:59 PM UTC'],
  ])('UTC date texts of %s', (date, machine, human) => {
    expect(formatMongoIdTimestamp(date)).toBe(machine);
    expect(formatIsoDateHuman(date)).toBe(human);
  });

  it('gives the empty text without a valid date', () => {
    expect(formatMongoIdTimestamp(null)).toBe('');
    // An invalid `Date` is still an object, so a null check alone would not catch it.
    expect(formatMongoIdTimestamp(new Date(Number.NaN))).toBe('');
  });
});
