// Recognises a text that is one colour in hex, rgb()/rgba() or hsl()/hsla()
// notation and gives it in the five notations that the entry actions copy.

export const COLOR_MAX_LENGTH = 50;

export interface ColorInfo {
  /** "hex" for a hex input; for rgb and hsl inputs "rgba" when the alpha is below 1, else "rgb". */
  type: 'hex' | 'rgb' | 'rgba';
  /** The input's own form: the hex text as typed (with "#"), else the rgba or rgb text. */
  original: string;
  /** "#RRGGBB", upper case; never carries the alpha. */
  hex: string;
  rgb: string;
  rgba: string;
  hsl: string;
  hsla: string;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

const HEX = /^#?([0-9A-Fa-f]{3}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;
// Flag i without u: only ASCII letters fold, so "hſl(...)" is not hsl.
const RGB = /^rgba?\s*\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)(?:\s*,\s*([\d.]+))?\s*\)$/i;
const HSL = /^hsla?\s*\(\s*(\d+)\s*,\s*(\d+)%?\s*,\s*(\d+)%?(?:\s*,\s*([\d.]+))?\s*\)$/i;

// ";", "," or white space, stripped from the end one character at a time:
// /[;,\s]+$/ would rescan the run from every start.
const TRAILING_JUNK = /[;,\s]/;

/** The alpha of the optional fourth group: its longest leading decimal number ("0.5.1" reads 0.5). */
function readAlpha(group: string | undefined): number {
  return group === undefined ? 1 : Number.parseFloat(group);
}

/** Nearest whole number, halves up; Math.round decides on the exact value (floor(x + 0.5) would not). */
function roundHalfUp(x: number): number {
  return Math.round(x);
}

/** Whole numbers within bounds, so the converters give well-formed texts for any argument. */
function clampWhole(x: number, high: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.min(high, Math.max(0, roundHalfUp(x)));
}

function clampAlpha(alpha: number): number {
  if (Number.isNaN(alpha)) return 1;
  return Math.min(1, Math.max(0, alpha));
}

/** Two decimals, an exact tie going up (0.125 gives "0.13"); toFixed works on the exact binary value. */
function alphaText(alpha: number): string {
  return alpha.toFixed(2);
}

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0').toUpperCase();
}

export function detectColor(text: string): ColorInfo | null {
  if (text.length > COLOR_MAX_LENGTH || text.includes('\n')) return null;
  const trimmed = text.trim();
  let end = trimmed.length;
  while (end > 0 && TRAILING_JUNK.test(trimmed[end - 1]!)) end -= 1;
  if (end === 0) return null;
  const rest = trimmed.slice(0, end);

  if (HEX.test(rest)) return convertFromHex(rest.startsWith('#') ? rest : `#${rest}`);

  const rgb = RGB.exec(rest);
  if (rgb !== null) {
    const r = Number(rgb[1]);
    const g = Number(rgb[2]);
    const b = Number(rgb[3]);
    const alpha = readAlpha(rgb[4]);
    if (r > 255 || g > 255 || b > 255 || !(alpha >= 0 && alpha <= 1)) return null;
    return convertFromRGB(r, g, b, alpha);
  }

  const hsl = HSL.exec(rest);
  if (hsl !== null) {
    const h = Number(hsl[1]);
    const s = Number(hsl[2]);
    const l = Number(hsl[3]);
    const alpha = readAlpha(hsl[4]);
    if (h > 360 || s > 100 || l > 100 || !(alpha >= 0 && alpha <= 1)) return null;
    return convertFromHSL(h, s, l, alpha);
  }

  return null;
}

/**
 * "#" and 3, 6 or 8 hex digits, in any case. Three digits expand by doubling
 * each ("#abc" is "#AABBCC"); of eight, the last two are the alpha (0 to 255
 * over 255), which the rgba and hsla texts carry and `hex` drops. Null for any
 * other text.
 */
export function convertFromHex(hexText: string): ColorInfo | null {
  const m = /^#([0-9A-Fa-f]{3}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/.exec(hexText);
  if (m === null) return null;
  let digits = m[1]!;
  if (digits.length === 3) digits = digits.replace(/./g, (d) => d + d);
  const channel = (i: number): number => Number.parseInt(digits.slice(i, i + 2), 16);
  const alpha = digits.length === 8 ? channel(6) / 255 : 1;
  return { ...convertFromRGB(channel(0), channel(2), channel(4), alpha), type: 'hex', original: hexText };
}

export function convertFromRGB(r: number, g: number, b: number, alpha = 1): ColorInfo {
  const red = clampWhole(r, 255);
  const green = clampWhole(g, 255);
  const blue = clampWhole(b, 255);
  const a = clampAlpha(alpha);
  const { h, s, l } = rgbToHSL(red, green, blue);
  const A = alphaText(a);
  const rgb = `rgb(${red}, ${green}, ${blue})`;
  const rgba = `rgba(${red}, ${green}, ${blue}, ${A})`;
  const translucent = a < 1;
  return {
    type: translucent ? 'rgba' : 'rgb',
    original: translucent ? rgba : rgb,
    hex: `#${hexByte(red)}${hexByte(green)}${hexByte(blue)}`,
    rgb,
    rgba,
    hsl: `hsl(${h}, ${s}%, ${l}%)`,
    hsla: `hsla(${h}, ${s}%, ${l}%, ${A})`,
  };
}

export function convertFromHSL(h: number, s: number, l: number, alpha = 1): ColorInfo {
  const { r, g, b } = hslToRGB(h, s, l);
  return convertFromRGB(r, g, b, alpha);
}

export function rgbToHSL(r: number, g: number, b: number): Hsl {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === rn) h = ((gn - bn) / d + (gn < bn ? 6 : 0)) / 6;
    else if (max === gn) h = ((bn - rn) / d + 2) / 6;
    else h = ((rn - gn) / d + 4) / 6;
  }
  return { h: roundHalfUp(h * 360), s: roundHalfUp(s * 100), l: roundHalfUp(l * 100) };
}

function hueToChannel(p: number, q: number, t: number): number {
  let x = t;
  if (x < 0) x += 1;
  if (x > 1) x -= 1;
  if (x < 1 / 6) return p + (q - p) * 6 * x;
  if (x < 1 / 2) return q;
  if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
  return p;
}

export function hslToRGB(h: number, s: number, l: number): Rgb {
  const hn = h / 360;
  const sn = s / 100;
  const ln = l / 100;
  let r = ln;
  let g = ln;
  let b = ln;
  if (sn !== 0) {
    const q = ln < 0.5 ? ln * (1 + sn) : ln + sn - ln * sn;
    const p = 2 * ln - q;
    r = hueToChannel(p, q, hn + 1 / 3);
    g = hueToChannel(p, q, hn);
    b = hueToChannel(p, q, hn - 1 / 3);
  }
  return { r: roundHalfUp(r * 255), g: roundHalfUp(g * 255), b: roundHalfUp(b * 255) };
}
