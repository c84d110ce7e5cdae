// Makes every image of lib/assets/ and the beep assets/beep.mp3: icons rendered from the Material
// Design Icons set (@mdi/svg) with the installed Chromium, a logo drawn here, and a synthesised beep.
// Run with `npm run assets`; the outputs are committed, so the build never needs this script.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { Mp3Encoder } from '@breezystack/lamejs';
import { CHROMIUM_PATH } from './chromium_path';

/**
 * The parent of the directory this script lies in, so the outputs land in the same place whatever
 * the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(root, 'lib/assets');
const soundDir = join(root, 'assets');
/**
 * Node's own module resolution finds the package wherever npm put it. The icons are then taken
 * from the svg directory beside its package.json.
 */
const mdiDir = join(dirname(createRequire(import.meta.url).resolve('@mdi/svg/package.json')), 'svg');

const WHITE = '#ffffff';
const BLACK = '#000000';

/** Asset name → the icon of the set and its colour. White icons sit on the coloured button faces. */
const ICONS: Record<string, { mdi: string; colour: string }> = {
  'close.png': { mdi: 'close-circle-outline', colour: BLACK },
  'menus.png': { mdi: 'menu', colour: BLACK },
  'nastav.png': { mdi: 'cog', colour: '#37474f' },
  'update.png': { mdi: 'update', colour: '#1565c0' },
  'user.png': { mdi: 'account-cog', colour: '#2e7d32' },
  'creditcard.png': { mdi: 'credit-card-outline', colour: '#6a1b9a' },
  'log-in.png': { mdi: 'login', colour: WHITE },
  'logout.png': { mdi: 'logout', colour: WHITE },
  'tick.png': { mdi: 'check-circle-outline', colour: WHITE },
  'coffee.png': { mdi: 'coffee', colour: WHITE },
  'smoking.png': { mdi: 'smoking', colour: WHITE },
  'search.png': { mdi: 'magnify', colour: WHITE },
  'default.png': { mdi: 'calendar-question', colour: WHITE },
  'dovolena.png': { mdi: 'beach', colour: WHITE },
  'lekar.png': { mdi: 'stethoscope', colour: WHITE },
  'neschopenka.png': { mdi: 'thermometer', colour: WHITE },
  'osetrovani_dite.png': { mdi: 'human-male-child', colour: WHITE },
  'pause.png': { mdi: 'pause-circle-outline', colour: WHITE },
  'skoleni.png': { mdi: 'school-outline', colour: WHITE },
  'sluzebni_cesta.png': { mdi: 'briefcase-outline', colour: WHITE },
};

/** Icons are drawn at 64 × 64 at most; twice that keeps them sharp on dense screens. */
const ICON_SIZE = 128;

// The terminal's own logo: a clock face beside the word mark, 2:1 like the 300 × 150 slot.
const LOGO_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 600 300">
  <defs>
    <linearGradient id="face" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#00aeff"/><stop offset="1" stop-color="#007bcc"/>
    </linearGradient>
  </defs>
  <rect width="600" height="300" fill="#ffffff"/>
  <circle cx="150" cy="150" r="105" fill="url(#face)"/>
  <circle cx="150" cy="150" r="84" fill="#ffffff"/>
  <g stroke="#007bcc" stroke-width="8" stroke-linecap="round">
    <line x1="150" y1="78" x2="150" y2="92"/><line x1="222" y1="150" x2="208" y2="150"/>
    <line x1="150" y1="222" x2="150" y2="208"/><line x1="78" y1="150" x2="92" y2="150"/>
  </g>
  <g stroke="#1a1a1a" stroke-linecap="round">
    <line x1="150" y1="150" x2="150" y2="102" stroke-width="10"/>
    <line x1="150" y1="150" x2="186" y2="170" stroke-width="8"/>
  </g>
  <circle cx="150" cy="150" r="9" fill="#1a1a1a"/>
  <text x="275" y="160" font-family="DejaVu Sans, Arial, sans-serif" font-size="60" font-weight="700"
        fill="#1a1a1a" textLength="300" lengthAdjust="spacingAndGlyphs">Docházka</text>
  <text x="277" y="210" font-family="DejaVu Sans, Arial, sans-serif" font-size="30" fill="#007bcc"
        textLength="296" lengthAdjust="spacing">TERMINÁL</text>
</svg>`;

/**
 * Loads the markup as the whole content of the page and photographs the svg element alone, so the
 * image has that element's size. It changes the page's viewport and content, so two renders must
 * not overlap on one page.
 */
async function renderSvg(page: Page, svg: string, width: number, height: number, type: 'png' | 'jpeg') {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`, {
    waitUntil: 'load',
  });
  // A PNG drops the browser's white page background and keeps its transparency, which the white
  // icons need on coloured buttons. JPEG has no alpha channel, so it takes a quality instead,
  // which PNG does not accept.
  return page
    .locator('svg')
    .screenshot(type === 'png' ? { type, omitBackground: true } : { type, quality: 92 });
}

async function iconSvg(mdi: string, colour: string): Promise<string> {
  const source = await readFile(join(mdiDir, `${mdi}.svg`), 'utf8');
  // The square 24-unit viewBox is what lets the square ICON_SIZE fill exactly: 128 / 24 gives
  // about 5.33 pixels a unit. An icon with another viewBox stops the run rather than coming out
  // padded or off-centre.
  if (!source.includes('viewBox="0 0 24 24"')) throw new Error(`unexpected viewBox in icon ${mdi}`);
  // The string pattern changes the first svg tag only, while the global expression colours each
  // path of the icon. Without display:block the element would be laid out inline, on a text
  // baseline.
  return source
    .replace('<svg ', `<svg width="${ICON_SIZE}" height="${ICON_SIZE}" style="display:block" `)
    .replace(/<path /g, `<path fill="${colour}" `);
}

/** A 0.15 s sine at 1760 Hz with 10 ms ramps (no clicks), mono 44.1 kHz, 128 kbit/s. */
function beepMp3(): Uint8Array {
  const rate = 44_100;
  // 44100 × 0.15 gives 6615 samples, and the ramp below is 441 of them.
  const samples = Math.round(rate * 0.15);
  const ramp = Math.round(rate * 0.01);
  const pcm = new Int16Array(samples);
  for (let i = 0; i < samples; i++) {
    // The smallest of three values shapes the volume: the rise, the fall and the ceiling of 1.
    // Sample 0 gives 0, sample 441 reaches 1, and the last one, 6614, is back at 0, so the sound
    // starts and ends in silence.
    const envelope = Math.min(1, i / ramp, (samples - 1 - i) / ramp);
    // The factor 0.6 puts the peak near 19660, well inside the 16-bit range, so no sample wraps
    // around.
    pcm[i] = Math.round(Math.sin((2 * Math.PI * 1760 * i) / rate) * envelope * 0.6 * 32767);
  }
  const encoder = new Mp3Encoder(1, rate, 128);
  // The order matters: flush returns what the encoder still holds after the samples went in, and
  // without it the end of the beep would be cut off.
  const parts = [encoder.encodeBuffer(pcm), encoder.flush()];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Renders the icons one after another on a single shared page, then the logo, and synthesises the
 * beep last, once the browser is closed. A failed render therefore leaves the beep unwritten,
 * while images already written stay.
 */
async function main() {
  await mkdir(imagesDir, { recursive: true });
  await mkdir(soundDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
  try {
    const page = await browser.newPage();
    for (const [name, { mdi, colour }] of Object.entries(ICONS)) {
      const png = await renderSvg(page, await iconSvg(mdi, colour), ICON_SIZE, ICON_SIZE, 'png');
      await writeFile(join(imagesDir, name), png);
      console.log(`lib/assets/${name} from mdi ${mdi}`);
    }
    await writeFile(join(imagesDir, 'logo.jpg'), await renderSvg(page, LOGO_SVG, 600, 300, 'jpeg'));
    console.log('lib/assets/logo.jpg drawn');
  } finally {
    // Runs after a failed render too; otherwise the Chromium process would be left running.
    await browser.close();
  }
  await writeFile(join(soundDir, 'beep.mp3'), beepMp3());
  console.log('assets/beep.mp3 synthesised');
}

await main();
