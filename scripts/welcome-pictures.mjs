#!/usr/bin/env node
// @ts-check
// Makes the pictures of Pellicor's own windows that the pages show: the welcome slides 2 to 4
// and the image-styling preview's sample. The built page bundle runs in Chromium over the core's
// own history classes and page bridge, answered by a stub over a fixed history; each window's
// picture is laid on its slide's gradient with sharp. Chromium runs on a private Xvfb, not
// headless: headless Chromium draws no scrollbars, and the pictures show the lists' ones.
// Usage: npm run build && node scripts/welcome-pictures.mjs   (writes into src/pages/assets/)
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILT = join(ROOT, 'build', 'src');
const BUNDLE = join(ROOT, 'build', 'pages', 'browser');
const ASSETS = join(ROOT, 'src', 'pages', 'assets');

/** @param {string} path */
const core = (path) => import(join(BUILT, path));
const [
  { DEFAULT_SETTINGS },
  { HistoryStore },
  { HistoryPictures },
  { PictureRoute },
  { WindowBroadcast },
  { pageBridgeInitScript, BRIDGE_BINDING_NAME },
] = await Promise.all([
  core('shared/settings.js'),
  core('core/engine/history-store.js'),
  core('core/shell/history-pictures.js'),
  core('core/shell/picture-route.js'),
  core('core/shell/window-broadcast.js'),
  core('core/shell/page-bridge.js'),
]);
const [{ findChromium, launchChromiumWindows }, { startVirtualDisplay }, { SharpImageCodec }, { Emitter }, { NO_CORRECTION }, items] =
  await Promise.all([
    core('platform/linux/chromium-windows.js'),
    core('platform/linux/virtual-display.js'),
    core('platform/linux/sharp-image-codec.js'),
    core('shared/event.js'),
    core('shared/history-item.js'),
    core('shared/testing/history-items.js'),
  ]);

/**
 * Each slide's picture. The windows on it are at their size on screen (the settings window's
 * as the core opens it) and drawn larger, at `shown`, by a device scale: sharp, not stretched.
 */
const SLIDE = { width: 1504, height: 976 };
const SIDEBAR = { width: 350, height: 800, shown: { width: 376, height: 860 } };
const SETTINGS = { width: 665, height: 605, shown: { width: 945, height: 860 } };
const SIDE_BY_SIDE_GAP = 60;
/** The styling preview's sample: the sidebar's top rows from the pinned one down. */
const SAMPLE = { width: 350, height: 220 };
/** Each slide's gradient, top-left to bottom-right; the styling slide shows the styling defaults. */
const GRADIENTS = {
  search: ['#1e1b4b', '#4c1d95'],
  styling: ['#8b5cf6', '#fb923c'],
  tools: ['#0f172a', '#155e75'],
};
/** A failure bound for one step, never a measure of speed. */
const BOUND_MS = 30_000;

/** The sidebar end-to-end history: every kind of row, one pinned, and some hostile texts far down. */
async function history() {
  const hostileImg = '<img src=x onerror="window.__pwned=1">';
  const hostileScript = '<script>window.__pwned=2</script>';
  const picture = `data:image/png;base64,${(await gradientPicture(96, 56)).toString('base64')}`;
  /** @param {string} content @param {Record<string, unknown>} [extra] */
  const text =
    (content, extra = {}) =>
    (/** @type {Record<string, unknown>} */ fields) =>
      items.textItem(content, { contentType: 'text', preview: content, ...fields, ...extra });
  /** @param {string} path @param {string} preview */
  const file = (path, preview) => (/** @type {Record<string, unknown>} */ fields) => items.fileListItem(path, { ...fields, preview });
  const rows = [
    text('https://example.org/pellicor/guide?step=2', { contentType: 'url' }),
    text('#ff7a18'),
    text('{"name": "pellicor", "version": 3, "tags": ["clipboard", "history"]}'),
    text('const total = items.reduce((sum, item) => sum + item.size, 0);'),
    (/** @type {Record<string, unknown>} */ fields) => items.imageItem(picture, { ...fields, preview: '[Image]' }),
    file('/home/ada/Documents/quarterly-report.pdf', 'quarterly-report.pdf\n/home/ada/Documents'),
    text('Write to ada@example.org before Friday'),
    text('meeting notes for Tuesday'),
    text('shopping list: apples, pears'),
    text('pinned greeting', { isPinnedManually: true }),
    text('an entry to delete'),
    text('a row that stays put'),
    text(hostileImg, { sourceAppName: hostileImg }),
    text(hostileScript),
    file(`/tmp/${hostileImg}`, `${hostileImg}\n/tmp`),
    text('copied from a hostile app', { sourceAppName: hostileScript }),
  ];
  // Newest first, a second apart, ending now: every row says "now".
  const now = Date.now();
  return rows.map((row, index) => row({ timestamp: new Date(now - index * 1000).toISOString(), formats: [], correctedText: NO_CORRECTION }));
}

/**
 * @param {number} width
 * @param {number} height
 */
function gradientPicture(width, height) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = 40 + Math.round((x / width) * 200);
      pixels[at + 1] = 90 + Math.round((y / height) * 120);
      pixels[at + 2] = 220 - Math.round((x / width) * 150);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** @param {string[]} colours */
function gradient([from, to]) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SLIDE.width}" height="${SLIDE.height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * The windows, centred on the slide side by side, at the top margin that centres them upright.
 * @param {string[]} colours
 * @param {{ input: Buffer, width: number, height: number }[]} shots
 * @param {string} name
 */
async function slide(colours, shots, name) {
  const width = shots.reduce((sum, shot) => sum + shot.width, 0) + SIDE_BY_SIDE_GAP * (shots.length - 1);
  let left = Math.round((SLIDE.width - width) / 2);
  const layers = shots.map((shot) => {
    const layer = { input: shot.input, left, top: Math.round((SLIDE.height - shot.height) / 2) };
    left += shot.width + SIDE_BY_SIDE_GAP;
    return layer;
  });
  const composed = await sharp(await gradient(colours))
    .composite(layers)
    .png()
    .toBuffer();
  await save(composed, name);
}

/**
 * @param {Buffer} png
 * @param {string} name
 */
async function save(png, name) {
  const file = join(ASSETS, name);
  await sharp(png).png({ palette: true }).toFile(file);
  const { width, height } = await sharp(file).metadata();
  console.log(`${name}: ${width}x${height}, ${readFileSync(file).length} bytes`);
}

async function main() {
  if (!existsSync(join(BUNDLE, 'index.html')) || !existsSync(BUILT)) throw new Error('build first: npm run build');
  if (!findChromium()) throw new Error('Chromium is not installed (apt-get install chromium)');
  const entry = readFileSync(join(BUNDLE, 'index.html'), 'utf8');
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(entry)?.[1] ?? "default-src 'self'";
  const settings = { ...DEFAULT_SETTINGS, showWelcomeOnStartup: false, autoGrammarCheck: false };
  const codec = new SharpImageCodec();
  const store = new HistoryStore({ getSettings: () => settings });
  const pictures = new HistoryPictures(store, codec);
  const route = new PictureRoute(pictures, codec);
  /** @type {unknown[]} */
  const windows = [];
  const broadcast = new WindowBroadcast({ allWindows: () => windows }, store, pictures, new Emitter().event);
  const list = await history();
  store.replaceClipboardHistory(list);
  await pictures.listItems(list);

  /** @type {Record<string, (...args: unknown[]) => unknown>} */
  const answers = {
    getClipboardHistory: (known, first) => broadcast.historyList(typeof known === 'number' ? known : null, typeof first === 'number' ? first : null),
    getSettings: () => settings,
    getInstalledApps: () => [],
    getAppVersion: () => '0.0.0',
    getEnvironmentInfo: () => ({ isDev: false, appEnv: 'production', isSandbox: false, isProduction: true }),
    'llm.isAvailable': () => true,
    updaterGetJustUpdatedVersion: () => null,
  };
  const screen = await startVirtualDisplay({ screen: '1920x1080x24' });
  const service = await launchChromiumWindows({
    pageRoot: BUNDLE,
    contentSecurityPolicy: policy,
    display: screen.display,
    timeoutMs: BOUND_MS,
    closeOnSignals: false,
    onLog: () => undefined,
  }).catch(async (/** @type {unknown} */ error) => {
    await screen.stop();
    throw error;
  });
  try {
    await service.addPageHook({
      initScript: pageBridgeInitScript({}),
      bindingName: BRIDGE_BINDING_NAME,
      /** @param {unknown} _window @param {unknown} name @param {unknown} args */
      handle: async (_window, name, args) => {
        const answer = answers[String(name)];
        return { ok: true, value: answer ? await answer(...(Array.isArray(args) ? args : [])) : undefined };
      },
    });
    service.servePictures((/** @type {string} */ path) => route.answer(path));

    /**
     * A window on `hash` at `size`, its page drawn once `ready` is there.
     * @param {string} hash
     * @param {{ width: number, height: number }} size
     * @param {string} ready
     */
    const open = async (hash, { width, height }, ready = 'body[data-ready="true"]') => {
      const window = await service.createWindow({ width, height, frame: false, alwaysOnTop: false, show: true });
      windows.push(window);
      // The window service keeps its page to itself; the bench reaches it the same way.
      /** @type {import('playwright-core').Page} */
      const page = window.page;
      await window.loadRoute(hash);
      await page.waitForSelector(ready, { timeout: BOUND_MS });
      return { window, page };
    };
    /** @param {import('playwright-core').Page} page */
    const settled = async (page) => {
      await page.evaluate('document.fonts.ready.then(() => true)');
      await page.waitForFunction('[...document.images].every((image) => image.complete)', undefined, { timeout: BOUND_MS });
      // Glides and fades end before the picture.
      await page.waitForTimeout(700);
    };
    /**
     * The window's picture at `size.shown`, its page drawn at that scale from now on.
     * @param {import('playwright-core').Page} page
     * @param {{ width: number, height: number, shown: { width: number, height: number } }} size
     */
    const shot = async (page, { width, height, shown }) => {
      const cdp = await service.context.newCDPSession(page);
      await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: shown.width / width, mobile: false });
      await settled(page);
      // The height's scale rounds to a pixel short or over; the last step is that pixel's.
      const input = await sharp(await page.screenshot({ type: 'png' }))
        .resize({ ...shown, fit: 'fill', kernel: 'lanczos3' })
        .png()
        .toBuffer();
      return { input, ...shown };
    };
    /** @param {import('playwright-core').Page} page @param {string} text */
    const card = (page, text) =>
      page
        .locator('.entry-row', { has: page.locator('[data-testid="history-entry"]', { hasText: text }) })
        .locator('app-history-entry')
        .first();

    const plain = await open('#/', SIDEBAR);
    await plain.page.mouse.move(0, SIDEBAR.height - 1);
    await settled(plain.page);
    const pinned = await plain.page.locator('[data-testid="pinned-section"]').boundingBox();
    if (!pinned) throw new Error('no pinned section');
    // The sample is the rows at their size on screen.
    const sample = await plain.page.screenshot({ type: 'png', clip: { x: 0, y: pinned.y, ...SAMPLE } });
    await save(sample, 'image-styling-placeholder.png');
    // The styling slide shows the sample in the settings' preview: the bundle's copy is the new
    // one, as the next page build would make it.
    await sharp(sample).png({ palette: true }).toFile(join(BUNDLE, 'image-styling-placeholder.png'));
    const plainShot = await shot(plain.page, SIDEBAR);

    const searching = await open('#/', SIDEBAR);
    await searching.page.locator('.search-input').fill('ex');
    // The footer counts the rows the search left ("13 of 16 items").
    await searching.page.waitForFunction(`document.querySelector('.footer-counts')?.textContent?.includes(' of ')`, undefined, { timeout: BOUND_MS });
    await card(searching.page, 'const total').hover();
    await slide(GRADIENTS.search, [await shot(searching.page, SIDEBAR), plainShot], 'welcome-asset2.png');

    const styling = await open('#/settings', SETTINGS, '.settings-nav');
    await styling.page.getByRole('button', { name: 'Image Styling', exact: true }).click();
    await styling.page.mouse.move(SETTINGS.width - 1, SETTINGS.height - 1);
    await slide(GRADIENTS.styling, [await shot(styling.page, SETTINGS)], 'welcome-asset3.png');

    const tools = await open('#/', SIDEBAR);
    const json = card(tools.page, '"pellicor"');
    await json.hover();
    await json.locator('.actions-button').click();
    await tools.page.waitForSelector('.clipboard-actions-dropdown-root', { timeout: BOUND_MS });
    await slide(GRADIENTS.tools, [await shot(tools.page, SIDEBAR)], 'welcome-asset4.png');
  } finally {
    broadcast.dispose();
    pictures.dispose();
    await service.shutdown();
    await screen.stop();
  }
}

await main();
