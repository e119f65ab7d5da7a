/**
 * Content detection: `detectFeatures` over a corpus of everyday clipboard texts, and over texts
 * of a megabyte built to make pattern scans slow. The sidebar runs it on every entry whenever
 * a smart filter is tested, so the whole corpus is the figure that matters; each adversarial
 * text is shown against the corpus median measured in the same run.
 */
import { detectFeatures } from '../src/shared/content-detection/index.js';
import { ADVERSARIAL_TEXTS } from '../test/support/adversarial-texts.js';
import { medianNs, ms, row } from './support.js';

/** A small seeded generator, so every run measures the same corpus. */
function seeded(seed: number): () => number {
  // The shift by zero turns any seed into an unsigned 32-bit integer, so a negative or fractional
  // seed still gives a valid start.
  let state = seed >>> 0;
  return () => {
    // The sum wraps at 32 bits. State advances by a fixed step and the mixing below works on the
    // copy in `t`, so the scrambled value never feeds back into the sequence.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the value 0 to 4294967295, and dividing by 2^32 keeps the result
    // below 1. `pick` and `int` rely on that to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Texts from the clipboard and from the history file arrive as flat strings; texts built here
 * by repeat and concatenation are ropes, which the engine reads more slowly. One round trip
 * through JSON gives the flat form (lone surrogates included).
 */
function flat(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/**
 * Each piece but the last ends in a space, so words don't fuse across the joins. A trailing space
 * on the last piece would add an empty word to the list.
 */
const WORDS = (
  'the of and to in is was for on that with as it by at from this be are or have an not which but had they you were his ' +
  'her all one their there been if has more when will would who so no out up into than them can only other new some could ' +
  'time these two may first then do any like my now over such our man me even most made after also did many before must ' +
  'through back years where much your way well down should because each just those people how too little state good very ' +
  'make world still own see men work long get here between both life being under never day same another know while last'
).split(' ');

interface Sample {
  kind: string;
  text: string;
}

/**
 * The helpers share one generator, so the order of calls decides what each text contains. Adding,
 * removing or reordering a draw changes the texts made after it, and figures from before and after
 * such a change no longer compare like with like.
 */
function corpus(): Sample[] {
  const random = seeded(20240501);
  // Repeating an entry in the list gives it more weight: with two 'https' and one 'http', two URLs
  // in three are https on average. The list must not be empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Both ends are included: int(0, 15) takes the floor of a number from 0 up to but not including
  // 16, so 15 can occur and 16 cannot.
  const int = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  const hex = (digits: number): string => Array.from({ length: digits }, () => '0123456789abcdef'[int(0, 15)]).join('');
  // The clock is read once, so the times built into logs, tokens and JWTs are offsets from the
  // same instant.
  const now = Date.now();

  const sentence = (): string => {
    const words = Array.from({ length: int(6, 18) }, () => pick(WORDS));
    words[0] = words[0]!.charAt(0).toUpperCase() + words[0]!.slice(1);
    return `${words.join(' ')}${pick(['.', '.', '.', '?', '!'])}`;
  };
  const paragraph = (sentences: number): string => Array.from({ length: sentences }, sentence).join(' ');
  const email = (): string => `${pick(WORDS)}.${pick(WORDS)}${int(1, 99)}@${pick(['example.com', 'mail.example.org', 'corp.example.net'])}`;
  const url = (): string =>
    `${pick(['https', 'https', 'http'])}://${pick(['www.example.com', 'docs.example.org', 'api.example.net'])}/${pick(WORDS)}/${pick(WORDS)}?id=${int(1, 99999)}&q=${pick(WORDS)}`;
  const base64Url = (text: string): string => Buffer.from(text).toString('base64url');

  // The array given to `pick` is built in full before one line is chosen, so a sentence, a URL and
  // several numbers are drawn for each body line even when they are thrown away.
  const code = (): string => {
    const lines: string[] = [];
    const functions = int(1, 12);
    for (let f = 0; f < functions; f++) {
      const name = `${pick(WORDS)}${pick(WORDS).replace(/^./, (c) => c.toUpperCase())}`;
      lines.push(`export async function ${name}(items: Array<string>, limit = ${int(1, 100)}): Promise<number> {`);
      for (let k = int(2, 15); k > 0; k--) {
        lines.push(
          pick([
            `  const ${pick(WORDS)}Count = items.filter((item) => item.length > ${int(0, 9)}).length;`,
            `  if (limit < ${int(1, 50)} && items[0] !== undefined) return ${int(0, 9)};`,
            `  // ${sentence()}`,
            `  for (let i = 0; i < items.length; i++) total += items[i].charCodeAt(0);`,
            `  const response = await fetch('${url()}', { method: 'POST' });`,
            `  logger.info(\`${pick(WORDS)} \${items.length}\`, { limit });`,
          ]),
        );
      }
      lines.push('  return total;', '}', '');
    }
    return lines.join('\n');
  };

  // Past depth 3 a plain value is forced, which ends the recursion. `json` starts at depth 1, so
  // containers nest at most three deep inside a record list. Above that limit about 30% are plain
  // values, 28% arrays and 42% objects.
  const jsonValue = (depth: number): unknown => {
    if (depth > 3 || random() < 0.3) return pick([int(0, 100000), pick(WORDS), random() < 0.5, null, random() * 1000, url(), email()]);
    if (random() < 0.4) return Array.from({ length: int(0, 8) }, () => jsonValue(depth + 1));
    const object: Record<string, unknown> = {};
    // The counter at the end of the key keeps keys distinct within one object. Without it, drawing
    // the same word twice would overwrite the earlier value.
    for (let k = int(1, 8); k > 0; k--) object[`${pick(WORDS)}${k}`] = jsonValue(depth + 1);
    return object;
  };
  /** An API answer of about `bytes` characters: a list of records, maybe wrapped, maybe indented. */
  const json = (bytes: number): string => {
    const list: unknown[] = [];
    const indent = random() < 0.6 ? 2 : undefined;
    const wrap = random() < 0.5;
    // The size is an estimate: 2 for the outer brackets and 2 per item for separators. Items are
    // measured unnested, so the deeper indentation and the wrapper are not counted, and the last
    // item may overshoot the target.
    let size = 2;
    while (size < bytes) {
      const item = jsonValue(1);
      list.push(item);
      size += JSON.stringify(item, null, indent).length + 2;
    }
    return JSON.stringify(wrap ? { items: list, total: list.length } : list, null, indent);
  };
  // The keys are left unquoted, so the text reads like a JavaScript object literal but JSON.parse
  // would reject it.
  const bareKeys = (): string =>
    `{ ${Array.from({ length: int(1, 10) }, () => `${pick(WORDS)}: ${pick([String(int(0, 999)), 'true', 'null', `"${pick(WORDS)}"`])}`).join(', ')} }`;

  const logLine = (time: number): string =>
    `${new Date(time).toISOString()} ${pick(['INFO', 'INFO', 'WARN', 'DEBUG', 'ERROR'])} [worker-${int(1, 8)}] ` +
    pick([
      `GET ${url()} ${pick([200, 200, 304, 404, 500])} ${int(1, 900)}ms`,
      `user ${email()} signed in from 10.${int(0, 255)}.${int(0, 255)}.${int(1, 254)}`,
      `job ${hex(24)} finished after ${int(1, 60000)} ms`,
      `request id ${crypto.randomUUID()} retried`,
      sentence(),
    ]);
  const log = (bytes: number): string => {
    const lines: string[] = [];
    let size = 0;
    // Log times start a day before `now` and move forward by 1 ms to 5 s per line, so they rise
    // strictly.
    let time = now - 86_400_000;
    while (size < bytes) {
      time += int(1, 5000);
      const line = logLine(time);
      lines.push(line);
      size += line.length + 1;
    }
    // The cut usually falls inside the last line, which leaves it incomplete. The result is never
    // longer than `bytes`, and can be one shorter because `size` also counts a newline after the
    // last line.
    return lines.join('\n').slice(0, bytes);
  };

  // The three parts have the shape of a JWT, but the last one is encoded random hex rather than a
  // signature computed from the other two.
  const jwt = (): string => {
    const header = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64Url(JSON.stringify({ sub: String(int(1, 1e6)), name: `${pick(WORDS)} ${pick(WORDS)}`, iat: Math.floor(now / 1000) }));
    return `${random() < 0.3 ? 'Bearer ' : ''}${header}.${payload}.${base64Url(hex(32))}`;
  };
  // The check digit is not doubled, so trying 0 to 9 adds 0 to 9 to a fixed sum and one of them
  // reaches a multiple of ten. For '18', candidate 180 sums to 0 + 7 + 1 = 8, so 182 with sum 10
  // is returned.
  const luhnComplete = (digits: string): string => {
    for (let check = 0; check <= 9; check++) {
      const candidate = digits + check;
      let sum = 0;
      // The walk goes from right to left, so doubling starts at the second digit from the end
      // whatever the length.
      for (let i = candidate.length - 1, double = false; i >= 0; i--, double = !double) {
        let value = candidate.charCodeAt(i) - 48;
        // A doubled value above 9 loses 9, which equals adding its two digits: 8 becomes 16, then
        // 7.
        if (double) value = value * 2 > 9 ? value * 2 - 9 : value * 2;
        sum += value;
      }
      if (sum % 10 === 0) return candidate;
    }
    return digits + '0';
  };
  // The entries are functions and the chosen one is called at the end, so the makers not picked
  // draw nothing from the generator.
  const token = (): string =>
    pick([
      jwt,
      () => crypto.randomUUID(),
      () => `${hex(8)}-${hex(4)}-1${hex(3)}-8${hex(3)}-${hex(12)}`,
      () => `${int(1, 223)}.${int(0, 255)}.${int(0, 255)}.${int(1, 254)}`,
      () => `fe80::${hex(4)}:${hex(4)}%en0`,
      () => new Date(now - int(0, 1e10)).toISOString(),
      () => luhnComplete(`4${Array.from({ length: 14 }, () => int(0, 9)).join('')}`).replace(/(\d{4})(?=\d)/g, '$1 '),
      () => `${Math.floor((now - int(0, 1e10)) / 1000).toString(16)}${hex(16)}`,
      () => String(now - int(0, 1e10)),
      () => String(Math.floor((now - int(0, 1e10)) / 1000)),
      () => pick(['*/15 * * * *', '0 9 * * 1-5', '30 2 1 * *', '0 */6 * * *', '5 4 * * sun']),
    ])();
  const colour = (): string =>
    pick([
      () => `#${hex(6)}`,
      () => `#${hex(3)}`,
      () => `rgb(${int(0, 255)}, ${int(0, 255)}, ${int(0, 255)})`,
      () => `rgba(${int(0, 255)}, ${int(0, 255)}, ${int(0, 255)}, 0.${int(1, 9)})`,
      () => `hsl(${int(0, 360)}, ${int(0, 100)}%, ${int(0, 100)}%)`,
      () => `color: #${hex(6)};`,
    ])();
  const html = (): string =>
    `<div class="${pick(WORDS)}">\n${Array.from({ length: int(1, 20) }, () => `  <p>${sentence()} <a href="${url()}">${pick(WORDS)}</a></p>`).join('\n')}\n</div>`;
  // Base64 writes 4 characters for 3 bytes, so 100,000 asks for 75,000 random bytes and gives
  // 100,000 characters after the prefix.
  const imageDataUrl = (bytes: number): string =>
    `data:image/png;base64,${Buffer.from(Array.from({ length: (bytes * 3) / 4 }, () => int(0, 255))).toString('base64')}`;

  // Each row holds the kind, the number of texts and their maker. The counts set the mix, and with
  // it the median that serves as the baseline, so changing them moves the printed ratios.
  const plan: [string, number, () => string][] = [
    ['prose', 100, () => paragraph(int(1, 12))],
    ['prose with addresses', 30, () => `${sentence()} Write to ${email()} or see ${url()}. ${sentence()}`],
    ['code', 70, code],
    ['JSON', 45, () => json(pick([200, 1_000, 3_000, 10_000, 30_000]))],
    ['bare-key object', 15, bareKeys],
    ['single URL', 40, () => (random() < 0.2 ? `  ${url()}\n` : url())],
    ['single e-mail', 15, email],
    ['token', 80, token],
    ['colour', 30, colour],
    ['HTML', 35, html],
    ['log', 36, () => log(pick([1_000, 5_000, 20_000, 50_000, 100_000]))],
    ['image data URL', 4, () => imageDataUrl(100_000)],
  ];
  const samples: Sample[] = [];
  for (const [kind, count, make] of plan) for (let k = 0; k < count; k++) samples.push({ kind, text: flat(make()) });
  return samples;
}

function adversarial(): Sample[] {
  return ADVERSARIAL_TEXTS.map(([kind, text]) => ({ kind, text: flat(text) }));
}

export async function benchContentDetection(): Promise<void> {
  const samples = corpus();
  const characters = samples.reduce((sum, sample) => sum + sample.text.length, 0);
  console.log(
    `Content detection: detectFeatures over ${samples.length} clipboard texts (${(characters / 1024).toFixed(0)} KB) and 1 MB adversarial texts`,
  );

  // Warm up the compiled code before measuring.
  for (let round = 0; round < 5; round++) for (const sample of samples) detectFeatures(sample.text);

  const perText: number[] = [];
  const byKind = new Map<string, { ns: number; count: number; longest: number }>();
  for (const sample of samples) {
    // Long texts get fewer runs to keep the benchmark short.
    const runs = sample.text.length > 10_000 ? 5 : 21;
    const ns = await medianNs(runs, () => void detectFeatures(sample.text));
    perText.push(ns);
    // The map keeps insertion order, so the kinds are printed later in the order of the plan.
    const entry = byKind.get(sample.kind) ?? { ns: 0, count: 0, longest: 0 };
    entry.ns += ns;
    entry.count += 1;
    entry.longest = Math.max(entry.longest, sample.text.length);
    byKind.set(sample.kind, entry);
  }
  // The comparator is needed because the default sort compares numbers as strings.
  const sorted = perText.slice().sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: for 500 texts, index 250.
  const median = sorted[Math.floor(sorted.length / 2)]!;
  // Whole passes are timed here rather than adding up the medians per text, so the figure covers
  // one continuous run over the corpus.
  const corpusNs = await medianNs(11, () => {
    for (const sample of samples) detectFeatures(sample.text);
  });

  row('whole corpus', `${ms(corpusNs)} ms`);
  row('  per text, median (the baseline of the ratios)', `${(median / 1000).toFixed(1)} µs`);
  row('  per text, slowest', `${(sorted[sorted.length - 1]! / 1000).toFixed(1)} µs`, sorted[sorted.length - 1]! / median);
  console.log('  mean time per text, by kind:');
  for (const [kind, entry] of byKind) {
    // This is the mean of the medians per text, so one slow text can raise the figure for its
    // kind.
    const mean = entry.ns / entry.count;
    row(`  ${kind}: ${entry.count} texts, up to ${(entry.longest / 1000).toFixed(1)} K chars`, `${(mean / 1000).toFixed(1)} µs`, mean / median);
  }

  let worst = { kind: '', ns: 0 };
  for (const sample of adversarial()) {
    // One untimed call comes first, so the first pass over a new text is kept out of the three
    // measured runs.
    detectFeatures(sample.text);
    const ns = await medianNs(3, () => void detectFeatures(sample.text));
    if (ns > worst.ns) worst = { kind: sample.kind, ns };
    row(`1 MB of ${sample.kind}`, `${ms(ns)} ms`, ns / median);
  }
  row('worst adversarial text vs corpus median per text', `${ms(worst.ns)} ms`, worst.ns / median);
  row(`  (1 MB of ${worst.kind})`, '');
}

// The benchmark starts by itself when this module is the program being run; a module that imports
// it must call the function.
if (import.meta.url === `file://${process.argv[1]}`) await benchContentDetection();
