/**
 * A look at one application window, as a person checking a screenshot would: a picture that is
 * not blank, the texts it must show drawn whole inside the window, and no fixed-layout box whose
 * content runs past its edge. Every finding is a line of the failure, so one run names them all.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { runTool } from './app-process.js';

/** What one window must show. */
export interface WindowExpectation {
  /** Texts each drawn whole by some visible element, inside the window and every box that clips it. */
  texts: readonly string[];
  /** Selectors of boxes laid out to fit the window, not to scroll: their content must fit them. */
  fixed?: readonly string[];
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Fewer colours than this is a blank or single-fill picture: even one line of anti-aliased text has more. */
const MIN_DISTINCT_COLOURS = 24;
/** A window of which one colour covers more than this shows next to nothing. */
const MAX_DOMINANT_SHARE = 0.995;
/** Sub-pixel layouts leave boxes a fraction past each other. */
const SLACK_PX = 1;
/** Smaller than this is the one-pixel box of a text kept for screen readers only. */
const MIN_SHOWN_PX = 4;

/** Distinct colours of a PNG and the share of its commonest one. */
export async function colourSpread(png: string | Buffer): Promise<{ distinct: number; dominantShare: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<number, number>();
  for (let at = 0; at + 2 < data.length; at += info.channels) {
    const colour = (data[at]! << 16) | (data[at + 1]! << 8) | data[at + 2]!;
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const pixels = info.width * info.height;
  return { distinct: counts.size, dominantShare: pixels === 0 ? 1 : Math.max(0, ...counts.values()) / pixels };
}

/**
 * Runs in the page: the findings for `texts` and `fixed`, as lines. Texts are brought into view
 * in their scrolling panes to be measured, and every pane is scrolled back afterwards.
 */
const LOOK_SCRIPT = `(({ texts, fixed, slack, minShown }) => {
  const findings = [];
  const norm = (text) => (text ?? '').replace(/\\s+/g, ' ').trim();
  const name = (element) => element.tagName.toLowerCase() + (element.id ? '#' + element.id : '') + [...element.classList].map((c) => '.' + c).join('');
  const width = window.innerWidth;
  const height = window.innerHeight;
  const root = document.documentElement;
  if (root.scrollWidth > width + slack || root.scrollHeight > height + slack)
    findings.push('the page is ' + root.scrollWidth + 'x' + root.scrollHeight + ' in a window of ' + width + 'x' + height);
  for (const selector of fixed) {
    const boxes = [...document.querySelectorAll(selector)];
    if (boxes.length === 0) findings.push('no box ' + selector);
    for (const box of boxes) {
      if (box.scrollWidth > box.clientWidth + slack) findings.push(selector + ' holds ' + box.scrollWidth + ' px of width in ' + box.clientWidth);
      if (box.scrollHeight > box.clientHeight + slack) findings.push(selector + ' holds ' + box.scrollHeight + ' px of height in ' + box.clientHeight);
    }
  }
  const panes = [...document.querySelectorAll('*')].filter((element) => element.scrollTop !== 0 || element.scrollLeft !== 0 || element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth);
  const scrolled = panes.map((element) => [element, element.scrollTop, element.scrollLeft]);
  const shown = (element) => {
    const style = getComputedStyle(element);
    const rect = element.getBoundingClientRect();
    return style.visibility !== 'hidden' && Number(style.opacity) > 0 && rect.width >= minShown && rect.height >= minShown;
  };
  /** Why the element's box is not whole on screen, or null when it is. */
  const cut = (element) => {
    const rect = element.getBoundingClientRect();
    if (rect.left < -slack || rect.top < -slack || rect.right > width + slack || rect.bottom > height + slack)
      return 'past the window: ' + [rect.left, rect.top, rect.right, rect.bottom].map(Math.round).join(',') + ' in ' + width + 'x' + height;
    const own = getComputedStyle(element);
    if (own.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + slack) return 'cut short in its own box (' + element.scrollWidth + ' px in ' + element.clientWidth + ')';
    for (let box = element.parentElement; box && box !== root; box = box.parentElement) {
      const style = getComputedStyle(box);
      const outer = box.getBoundingClientRect();
      if (style.overflowX !== 'visible' && (rect.left < outer.left - slack || rect.right > outer.right + slack)) return 'clipped sideways by ' + name(box);
      if (style.overflowY !== 'visible' && (rect.top < outer.top - slack || rect.bottom > outer.bottom + slack)) return 'clipped by ' + name(box);
    }
    return null;
  };
  for (const text of texts) {
    const wanted = norm(text);
    const holders = [...document.body.querySelectorAll('*')].filter((element) => !['SCRIPT', 'STYLE', 'OPTION'].includes(element.tagName) && norm(element.textContent).includes(wanted));
    const innermost = holders.filter((element) => ![...element.children].some((child) => norm(child.textContent).includes(wanted)));
    const candidates = innermost.filter(shown);
    if (candidates.length === 0) {
      findings.push(JSON.stringify(text) + (innermost.length > 0 ? ' is in the page but not shown' : ' is not in the page'));
      continue;
    }
    let why = null;
    for (const element of candidates) {
      element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
      why = cut(element);
      if (why === null) break;
    }
    if (why !== null) findings.push(JSON.stringify(text) + ' is ' + why);
  }
  for (const [element, top, left] of scrolled) {
    element.scrollTop = top;
    element.scrollLeft = left;
  }
  return findings;
})`;

/** What is wrong with the page as it is drawn now: lines, none when all is well. */
export function pageFindings(page: Page, expectation: WindowExpectation): Promise<string[]> {
  const argument = { texts: expectation.texts, fixed: expectation.fixed ?? [], slack: SLACK_PX, minShown: MIN_SHOWN_PX };
  return page.evaluate<string[]>(`${LOOK_SCRIPT}(${JSON.stringify(argument)})`);
}

/**
 * Takes the picture `name` of the page into `folder` and answers what is wrong with the window:
 * a blank picture, a text not shown whole, a fixed box that overflows.
 */
export async function lookAtWindow(page: Page, folder: string, name: string, expectation: WindowExpectation): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  const png = await page.screenshot({ path });
  const findings: string[] = [];
  const { distinct, dominantShare } = await colourSpread(png);
  if (distinct < MIN_DISTINCT_COLOURS || dominantShare > MAX_DOMINANT_SHARE)
    findings.push(`the picture is next to blank: ${distinct} colours, the commonest on ${(dominantShare * 100).toFixed(1)} %`);
  findings.push(...(await pageFindings(page, expectation)));
  return findings.map((finding) => `${name}: ${finding}`);
}

/** The window manager's work area (`_NET_WORKAREA` of the first desktop); null without one. */
export function workArea(env: NodeJS.ProcessEnv): Box | null {
  const result = runTool('xprop', ['-root', '_NET_WORKAREA'], env);
  const values = /=\s*([\d, ]+)/
    .exec(result.stdout)?.[1]
    ?.split(',')
    .map((value) => Number(value.trim()));
  if (!values || values.length < 4 || values.some((value) => !Number.isFinite(value))) return null;
  return { x: values[0]!, y: values[1]!, width: values[2]!, height: values[3]! };
}

/** The window `wid` on screen with the frame the window manager drew around it (`_NET_FRAME_EXTENTS`). */
export function framedGeometry(env: NodeJS.ProcessEnv, wid: number): Box | null {
  const info = runTool('xwininfo', ['-id', String(wid)], env);
  if (info.status !== 0) return null;
  const field = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info.stdout)?.[1] ?? NaN);
  const extents = /=\s*([\d, ]+)/
    .exec(runTool('xprop', ['-id', String(wid), '_NET_FRAME_EXTENTS'], env).stdout)?.[1]
    ?.split(',')
    .map((value) => Number(value.trim()));
  const [left, right, top, bottom] = extents && extents.length === 4 ? extents : [0, 0, 0, 0];
  return {
    x: field('Absolute upper-left X') - left!,
    y: field('Absolute upper-left Y') - top!,
    width: field('Width') + left! + right!,
    height: field('Height') + top! + bottom!,
  };
}

/** Why the window `wid`, frame and all, is not inside the work area; null when it is. */
export function outsideWorkArea(env: NodeJS.ProcessEnv, wid: number): string | null {
  const area = workArea(env);
  const shown = framedGeometry(env, wid);
  if (!area) return 'the window manager names no work area';
  if (!shown || Object.values(shown).some((value) => !Number.isFinite(value))) return `window ${wid} has no geometry`;
  const inside =
    shown.x >= area.x && shown.y >= area.y && shown.x + shown.width <= area.x + area.width && shown.y + shown.height <= area.y + area.height;
  return inside ? null : `window ${wid} at ${JSON.stringify(shown)} is not inside the work area ${JSON.stringify(area)}`;
}
