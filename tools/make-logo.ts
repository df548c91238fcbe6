/**
 * Renders the app's logo and icons in headless Chromium and writes them into app/public/assets/images/:
 * the wordmark "logo-text.png" (green Barlow on a transparent background) and the app icons, a green mark
 * on the dark background, as plain icons and as a maskable icon whose mark stays inside the safe zone.
 *
 * Run: npx tsx tools/make-logo.ts
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './findChromium';

const ACCENT = '#58AE1A';
const BACKGROUND = '#121212';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const IMAGES_DIR = join(ROOT, 'app', 'public', 'assets', 'images');

/** The mark: a ring, the O of Orvane, holding three voice-level bars. Drawn on a 100 x 100 grid. */
const MARK = `
  <circle cx="50" cy="50" r="39" fill="none" stroke="${ACCENT}" stroke-width="9"/>
  <rect x="30.5" y="39" width="9" height="22" rx="4.5" fill="${ACCENT}"/>
  <rect x="45.5" y="28" width="9" height="44" rx="4.5" fill="${ACCENT}"/>
  <rect x="60.5" y="39" width="9" height="22" rx="4.5" fill="${ACCENT}"/>`;

function fontFace(weight: number): string {
  const require = createRequire(import.meta.url);
  const file = require.resolve(`@fontsource/barlow/files/barlow-latin-${weight}-normal.woff2`, {
    paths: [join(ROOT, 'app')],
  });
  const data = readFileSync(file).toString('base64');
  return `@font-face { font-family: 'Barlow'; font-weight: ${weight}; src: url(data:font/woff2;base64,${data}) format('woff2'); }`;
}

function page(body: string): string {
  return `<!doctype html><html><head><style>
    ${fontFace(500)}
    ${fontFace(800)}
    html, body { margin: 0; background: transparent; }
    #art { display: inline-flex; align-items: center; }
  </style></head><body>${body}</body></html>`;
}

const LOGO = page(`
  <div id="art" style="padding: 10px 14px; gap: 18px; font-family: Barlow; color: ${ACCENT}; line-height: 1;">
    <svg viewBox="0 0 100 100" width="92" height="92">${MARK}</svg>
    <div style="font-size: 76px; letter-spacing: 0.04em; white-space: nowrap;">
      <span style="font-weight: 500;">THE</span>
      <span style="font-weight: 800;">ORVANE</span>
      <span style="font-weight: 500;">APP</span>
    </div>
  </div>`);

/** `markShare` is the part of the icon's width the mark covers; a maskable icon keeps it inside the safe circle. */
function icon(size: number, markShare: number, cornerRadius: number): string {
  const mark = Math.round(size * markShare);
  return page(`
    <div id="art" style="width: ${size}px; height: ${size}px; justify-content: center; background: ${BACKGROUND};
         border-radius: ${cornerRadius * size}px;">
      <svg viewBox="0 0 100 100" width="${mark}" height="${mark}">${MARK}</svg>
    </div>`);
}

const IMAGES: readonly { fileName: string; html: string; scale: number; text?: boolean }[] = [
  // Twice the drawn size: the logo is shown at 70 % of a phone's width on screens of two to three pixels per point.
  { fileName: 'logo-text.png', html: LOGO, scale: 2, text: true },
  { fileName: 'icon-192.png', html: icon(192, 0.62, 0.2), scale: 1 },
  { fileName: 'icon-512.png', html: icon(512, 0.62, 0.2), scale: 1 },
  // Launchers may cut a maskable icon to a circle of 80 % of its width; the mark stays well inside it.
  { fileName: 'icon-maskable-512.png', html: icon(512, 0.5, 0), scale: 1 },
];

async function render(browser: Browser, image: (typeof IMAGES)[number]): Promise<void> {
  const context = await browser.newContext({
    deviceScaleFactor: image.scale,
    viewport: { width: 1400, height: 700 },
  });
  try {
    const tab = await context.newPage();
    await tab.setContent(image.html);
    if (image.text) {
      const loaded = await tab.evaluate(async () =>
        Promise.all(
          ['500 76px Barlow', '800 76px Barlow'].map(
            async (font) => (await document.fonts.load(font)).length,
          ),
        ),
      );
      if (loaded.some((faces) => faces === 0)) {
        throw new Error('Barlow did not load; refusing to render the logo in a fallback font');
      }
    }
    const path = join(IMAGES_DIR, image.fileName);
    await tab.locator('#art').screenshot({ path, omitBackground: true });
    console.info(`wrote ${path}`);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(IMAGES_DIR, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumOrFail(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    for (const image of IMAGES) await render(browser, image);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

function chromiumOrFail(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH to its executable.');
  return found;
}
