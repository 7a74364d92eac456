// Renders the launcher's icons from the vector drawing below into tray/: the three tray pictures
// (each with its double-size companion), the 256-pixel window icon and a PNG-in-ICO container for
// shortcuts. Run with `npx tsx scripts/make-icons.ts`; Debian's chromium does the rasterising so
// the pictures match what a browser draws from the same drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT_DIR = fileURLToPath(new URL('../tray/', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Base size of the tray pictures; the @2x companions are twice this. */
const TRAY_SIZE = 16;
const APP_SIZE = 256;
const ICO_SIZES = [16, 32, 48, 256];

type Dot = 'none' | 'ok' | 'down';

const DOT_COLOURS: Record<Exclude<Dot, 'none'>, string> = { ok: '#2ECC71', down: '#E5484D' };

const ROAD_MARKS =
  '<rect x="30" y="28" width="4" height="6" rx="1" fill="#FFC35A"/><rect x="30" y="38" width="4" height="6" rx="1" fill="#FFC35A"/>';

/**
 * The mark on a 64-unit grid: an amber rounded tile with a dark "T" whose stem ends in a road
 * marking. The status dot sits in the lower right corner with a dark ring so it reads on light
 * and dark task bars alike. At 16 pixels the road marking only blurs the stem, so it is left out.
 */
function drawing(size: number, dot: Dot): string {
  const dotPart =
    dot === 'none'
      ? ''
      : `<circle cx="49" cy="49" r="14" fill="#0E0F12"/><circle cx="49" cy="49" r="10.5" fill="${DOT_COLOURS[dot]}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFC35A"/>
      <stop offset="1" stop-color="#E0782A"/>
    </linearGradient>
  </defs>
  <rect x="2" y="2" width="60" height="60" rx="14" fill="url(#tile)"/>
  <path d="M13 14 H51 V24 H37.5 V50 H26.5 V24 H13 Z" fill="#16171C"/>
  ${size >= 32 ? ROAD_MARKS : ''}
  ${dotPart}
</svg>`;
}

/** One PNG per entry, stored whole: the ICO form that Windows Vista and later read. */
export function pngIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = Buffer.alloc(16 * images.length);
  let offset = header.length + entries.length;
  images.forEach(({ size, png }, i) => {
    const at = i * 16;
    // 256 is written as 0: the field is one byte
    entries[at] = size >= 256 ? 0 : size;
    entries[at + 1] = size >= 256 ? 0 : size;
    entries[at + 2] = 0;
    entries[at + 3] = 0;
    entries.writeUInt16LE(1, at + 4);
    entries.writeUInt16LE(32, at + 6);
    entries.writeUInt32LE(png.length, at + 8);
    entries.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, entries, ...images.map((img) => img.png)]);
}

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const render = async (size: number, dot: Dot): Promise<Buffer> => {
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<div id="icon" style="width:${size}px;height:${size}px;line-height:0">${drawing(size, dot)}</div></body></html>`,
      );
      return page.locator('#icon').screenshot({ omitBackground: true, type: 'png' });
    };

    const written: string[] = [];
    const save = (name: string, data: Buffer): void => {
      writeFileSync(path.join(OUT_DIR, name), data);
      written.push(name);
    };

    for (const [name, dot] of [
      ['tray', 'none'],
      ['tray_ok', 'ok'],
      ['tray_down', 'down'],
    ] as const) {
      save(`${name}.png`, await render(TRAY_SIZE, dot));
      save(`${name}@2x.png`, await render(TRAY_SIZE * 2, dot));
    }
    save('app.png', await render(APP_SIZE, 'none'));
    const icoImages = [];
    for (const size of ICO_SIZES) icoImages.push({ size, png: await render(size, 'none') });
    save('app.ico', pngIco(icoImages));
    console.log(`icons written to ${OUT_DIR}: ${written.join(', ')}`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
