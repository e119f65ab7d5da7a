#!/usr/bin/env node
// llm-bridge for machines without an on-device language model: a local spelling and simple
// grammar checker that speaks the model program's protocol.
//
//   llm-bridge TOKEN_LIMIT < prompt
//
// The prompt arrives on standard input (a command-line argument would show every copied text in
// the process list); the only argument is the answer's token limit. One JSON record goes to
// standard output: {"success":true,"result":...,"model":...} or {"success":false,"error":...}.
// An answer with nothing to correct is "FALSE". When the dictionary cannot be used the error
// says "not available", which tells the caller to stop asking for the rest of its run.
//
// Spelling comes from hunspell (Debian packages hunspell and hunspell-en-us), run in its pipe
// mode without a shell; the grammar rules are a handful of unambiguous ones.

import { spawn } from 'node:child_process';

const MODEL = 'hunspell-en_US';
const DICTIONARY = 'en_US';
// The grammar prompt ends with this line and then the text to check, exactly as captured.
const TEXT_MARKER = '\nNow check this text:\n';
const MAX_PROMPT_BYTES = 1 << 20;
// Well inside the caller's 30 s bound, so a stuck dictionary gives an answer, not a kill.
const HUNSPELL_TIMEOUT_MS = 20_000;
const HUNSPELL_MAX_OUTPUT_BYTES = 8 << 20;
const HUNSPELL_MAX_STDERR_BYTES = 16 << 10;

class Unavailable extends Error {}

function reply(record) {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

function readStdin(limit) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    process.stdin.on('data', (chunk) => {
      size += chunk.length;
      if (size > limit) {
        process.stdin.destroy();
        reject(new Error(`Prompt too long: more than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

/** The text that the prompt asks about: after the grammar prompt's last line, else all of it. */
function textToCheck(prompt) {
  const at = prompt.indexOf(TEXT_MARKER);
  return at === -1 ? prompt : prompt.slice(at + TEXT_MARKER.length);
}

// ---------------------------------------------------------------------------------------------
// hunspell

/** Runs hunspell -a over one word per line; answers a map of misspelt word → suggestions. */
function askHunspell(words) {
  return new Promise((resolve, reject) => {
    if (words.length === 0) {
      resolve(new Map());
      return;
    }
    let child;
    try {
      child = spawn('hunspell', ['-a', '-d', DICTIONARY, '-i', 'utf-8'], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      reject(new Unavailable(`hunspell cannot be started: ${error.message}`));
      return;
    }
    const out = [];
    const err = [];
    let outSize = 0;
    let errSize = 0;
    let done = false;
    const finish = (fn, value) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn(value);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(reject, new Error(`hunspell did not answer within ${HUNSPELL_TIMEOUT_MS / 1000} seconds`));
    }, HUNSPELL_TIMEOUT_MS);
    child.on('error', (error) => {
      const text = error.code === 'ENOENT' ? 'hunspell is not installed' : `hunspell cannot be started: ${error.message}`;
      finish(reject, new Unavailable(text));
    });
    child.stdout.on('data', (chunk) => {
      outSize += chunk.length;
      if (outSize > HUNSPELL_MAX_OUTPUT_BYTES) {
        child.kill('SIGKILL');
        finish(reject, new Error('hunspell wrote more output than expected'));
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk) => {
      if (errSize < HUNSPELL_MAX_STDERR_BYTES) err.push(chunk);
      errSize += chunk.length;
    });
    child.stdin.on('error', () => {});
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      if (!stdout.startsWith('@(#)')) {
        // No banner: the dictionary could not be opened (hunspell then exits 1 with a message).
        const message = Buffer.concat(err).toString('utf8').trim() || `hunspell exited with status ${code}`;
        finish(reject, new Unavailable(message));
        return;
      }
      finish(resolve, parsePipeOutput(stdout, words));
    });
    // "^" makes hunspell read the rest of the line as text, whatever its first character.
    child.stdin.end(words.map((word) => `^${word}\n`).join(''));
  });
}

/** hunspell -a answers each input line with result lines and then one empty line. */
function parsePipeOutput(stdout, words) {
  const blocks = stdout.split('\n').slice(1).join('\n').split('\n\n');
  const misspelt = new Map();
  words.forEach((word, index) => {
    const lines = (blocks[index] ?? '').split('\n').filter((line) => line !== '');
    // A word that hunspell split into parts is left alone.
    if (lines.length !== 1) return;
    const line = lines[0];
    const suggestion = /^& (\S+) \d+ \d+: (.*)$/.exec(line);
    if (suggestion && suggestion[1] === word) {
      misspelt.set(word, suggestion[2].split(', '));
    } else if (/^# (\S+) \d+$/.exec(line)?.[1] === word) {
      misspelt.set(word, []);
    }
  });
  return misspelt;
}

// ---------------------------------------------------------------------------------------------
// Choosing a suggestion

// A tie between suggestions goes to the common word ("shoud": should, not shod or shroud).
const COMMON_WORDS = new Set(
  `a about above after again against all almost also always am an and any are around as at away back be because been
  before being below between both but by came can come could day did different do does doing done down during each
  early even every few first for found from full get give go going good great had has have having he her here him
  his how however i if important in into is it its just keep kind know large last later least leave less let life
  like little long look made make many may me might more most much must my name near need never new next no not
  now number of off often old on once one only open or other our out over own part people place point possible
  put quick quite rather really right said same say see seem seen should show side since small so some something
  sometimes soon still such sure take than that the their them then there these they thing think this those
  though thought through time to today together tomorrow too took toward under until up upon us use used very want
  was way we well went were what when where whether which while who whole why will with within without word work
  world would write year yes yesterday yet you your receive believe definitely separate necessary occurred
  beginning business weird friend because which truly until tomorrow calendar across address argument
  accommodate achieve apparent beautiful committee environment government grammar immediately independent
  knowledge meeting message occasion probably recommend restaurant schedule sentence spelling surprise`.split(/\s+/),
);

const VOWELS = new Set('aeiouy');
const KEYBOARD_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const NEIGHBOURS = new Map();
for (let row = 0; row < KEYBOARD_ROWS.length; row++) {
  for (let col = 0; col < KEYBOARD_ROWS[row].length; col++) {
    const near = new Set();
    for (const r of [row - 1, row, row + 1]) {
      for (const c of [col - 1, col, col + 1]) {
        const key = KEYBOARD_ROWS[r]?.[c];
        if (key && !(r === row && c === col)) near.add(key);
      }
    }
    NEIGHBOURS.set(KEYBOARD_ROWS[row][col], near);
  }
}

function substitutionCost(a, b) {
  if (a === b) return 0;
  if (VOWELS.has(a) && VOWELS.has(b)) return 0.6;
  if (NEIGHBOURS.get(a)?.has(b)) return 0.7;
  return 1;
}

/** Adding or dropping a letter: cheap for a doubled letter, "ck" and apostrophes. */
function gapCost(text, index) {
  const ch = text[index];
  if (ch === "'" || ch === '\u2019') return 0.3;
  if (ch === text[index - 1] || ch === text[index + 1]) return 0.5;
  if (ch === 'c' && text[index + 1] === 'k') return 0.5;
  return 1;
}

/** A weighted edit distance that makes the usual slips cheaper than arbitrary ones. */
function typoDistance(from, to) {
  const s = from.toLowerCase();
  const t = to.toLowerCase();
  const d = Array.from({ length: s.length + 1 }, () => new Array(t.length + 1).fill(0));
  for (let i = 1; i <= s.length; i++) d[i][0] = d[i - 1][0] + gapCost(s, i - 1);
  for (let j = 1; j <= t.length; j++) d[0][j] = d[0][j - 1] + gapCost(t, j - 1);
  for (let i = 1; i <= s.length; i++) {
    for (let j = 1; j <= t.length; j++) {
      let best = Math.min(d[i - 1][j] + gapCost(s, i - 1), d[i][j - 1] + gapCost(t, j - 1), d[i - 1][j - 1] + substitutionCost(s[i - 1], t[j - 1]));
      if (i > 1 && j > 1 && s[i - 1] === t[j - 2] && s[i - 2] === t[j - 1]) best = Math.min(best, d[i - 2][j - 2] + 0.6);
      d[i][j] = best;
    }
  }
  return d[s.length][t.length];
}

const isLower = (word) => word === word.toLowerCase() && word !== word.toUpperCase();
const isCapitalised = (word) => word.length > 1 && word[0] !== word[0].toLowerCase() && isLower(word.slice(1));

function bestSuggestion(word, suggestions) {
  const capitalised = isCapitalised(word);
  const limit = Math.min(2, 0.5 + word.length / 4);
  let best = null;
  let bestCost = Infinity;
  for (const suggestion of suggestions) {
    if (/[\s-]/.test(suggestion) && !/[\s-]/.test(word)) continue;
    // A lower-case word is not turned into a name, nor a capitalised one into something odd.
    const shape = capitalised ? isCapitalised(suggestion) || isLower(suggestion) : isLower(suggestion);
    if (!shape) continue;
    let cost = typoDistance(word, suggestion);
    if (COMMON_WORDS.has(suggestion.toLowerCase())) cost -= 0.2;
    if (cost < bestCost) {
      best = suggestion;
      bestCost = cost;
    }
  }
  if (best === null || bestCost > limit) return null;
  return capitalised ? best[0].toUpperCase() + best.slice(1).toLowerCase() : best;
}

// ---------------------------------------------------------------------------------------------
// Words of the text

const WORD = /\p{L}[\p{L}\p{M}'\u2019]*(?:-\p{L}[\p{L}\p{M}'\u2019]*)*/gu;
// Next to these the letters belong to a name, a path, an address or an identifier, not a word.
const GLUED_BEFORE = /[\p{N}_/\\@#$%&*+=<>~^`|.]/u;
const GLUED_AFTER = /[\p{N}_/\\@#$%&*+=<>~^`|]/u;

/** The words worth checking, with their places. */
function checkableWords(text) {
  const found = [];
  for (const match of text.matchAll(WORD)) {
    let word = match[0];
    while (word.endsWith("'") || word.endsWith('\u2019')) word = word.slice(0, -1);
    const start = match.index;
    const end = start + word.length;
    const before = text[start - 1] ?? '';
    const after = text[end] ?? '';
    if (GLUED_BEFORE.test(before) || GLUED_AFTER.test(after)) continue;
    if (after === '.' && /[\p{L}\p{N}]/u.test(text[end + 1] ?? '')) continue;
    if (!isLower(word) && !(isCapitalised(word) && startsSentence(text, start))) continue;
    if (word.length < 2) continue;
    found.push({ word, start, end });
  }
  return found;
}

/** A capitalised word elsewhere is most likely a name, which no dictionary knows. */
function startsSentence(text, index) {
  const head = text.slice(0, index);
  const bare = head.replace(/[\s"'\u201C\u2018(]+$/u, '');
  return bare === '' || /[.!?:;]$/.test(bare) || /\n[\s"'\u201C\u2018(]*$/u.test(head);
}

async function correctSpelling(text) {
  const words = checkableWords(text);
  const misspelt = await askHunspell([...new Set(words.map((w) => w.word))]);
  let out = '';
  let at = 0;
  for (const { word, start, end } of words) {
    const suggestions = misspelt.get(word);
    if (!suggestions) continue;
    const replacement = bestSuggestion(word, suggestions);
    if (replacement === null) continue;
    out += text.slice(at, start) + replacement;
    at = end;
  }
  return out + text.slice(at);
}

const GRAMMAR_RULES = [
  // "Their is a problem" → "There is a problem"
  [/\b([Tt])heir(?= (?:is|are|was|were|isn't|aren't|wasn't|weren't)\b)/g, (_m, t) => `${t}here`],
  // "could of" → "could have"
  [/\b(could|should|would|must|might|Could|Should|Would|Must|Might) of\b/g, (_m, verb) => `${verb} have`],
  // "the the" → "the"; "had had" and "that that" can be right.
  [/\b(\p{L}+)( +)\1\b/giu, (match, word) => (/^(had|that)$/i.test(word) ? match : word)],
  // A lone lower-case "i" as a pronoun.
  [/(?<=^|[ \t\n])i(?=[ \t\n,;!?]|$|['\u2019](?:m|ve|ll|d)\b)/g, () => 'I'],
];

function correctGrammar(text) {
  return GRAMMAR_RULES.reduce((current, [pattern, replace]) => current.replace(pattern, replace), text);
}

/** Roughly a model's tokens: each word with its leading space, and each other mark. */
function limitTokens(text, maxTokens) {
  const tokens = text.match(/\s*[\p{L}\p{M}\p{N}]+|\s*[^\s\p{L}\p{M}\p{N}]|\s+$/gu) ?? [];
  return tokens.length <= maxTokens ? text : tokens.slice(0, maxTokens).join('');
}

async function answer(prompt, maxTokens) {
  const text = textToCheck(prompt).trim();
  if (text === '') return 'FALSE';
  const corrected = correctGrammar(await correctSpelling(text));
  return corrected === text ? 'FALSE' : limitTokens(corrected, maxTokens);
}

async function main() {
  const limitArg = process.argv[2] ?? '';
  if (!/^\d{1,9}$/.test(limitArg) || Number(limitArg) === 0) {
    reply({ success: false, error: `Invalid token limit: ${JSON.stringify(limitArg)}` });
    return;
  }
  let prompt;
  try {
    prompt = await readStdin(MAX_PROMPT_BYTES);
  } catch (error) {
    reply({ success: false, error: error.message });
    return;
  }
  try {
    reply({ success: true, result: await answer(prompt, Number(limitArg)), model: MODEL });
  } catch (error) {
    const text = error instanceof Unavailable ? `Spell-check model not available: ${error.message}` : error.message;
    reply({ success: false, error: text });
  }
}

await main();
