/**
 * Renders the Android launcher icons and launch pictures from the SVG sources in art/ into the
 * Android project's resources (`npm run android:art`). The PNGs are committed; run this again after
 * changing a source.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Launch pictures, portrait, per density (the landscape ones are the same turned sideways). */
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;
/** Share of the picture's shorter side that the splash artwork's width takes. */
const SPLASH_ARTWORK_SHARE = 0.55;

interface Source {
  readonly inner: string;
  readonly width: number;
  readonly height: number;
  readonly background: string | null;
}

async function source(name: string): Promise<Source> {
  const text = (await readFile(join('art', name), 'utf8')).replace(/<!--[\s\S]*?-->/g, '');
  const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(text);
  const viewBox = root && /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(root[1]);
  if (!root || !viewBox) throw new Error(`art/${name}: no <svg> with a viewBox from 0 0`);
  const background = /data-background="(#[0-9A-Fa-f]{6})"/.exec(root[1]);
  return {
    inner: root[2],
    width: Number(viewBox[1]),
    height: Number(viewBox[2]),
    background: background ? background[1] : null,
  };
}

/** The source drawn into a width × height picture: filling it, or as a centred artwork of `share`. */
async function render(art: Source, file: string, width: number, height: number, share?: number) {
  const boxWidth = share ? share * Math.min(width, height) : width;
  const boxHeight = share ? (boxWidth * art.height) / art.width : height;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    (art.background ? `<rect width="100%" height="100%" fill="${art.background}"/>` : '') +
    `<svg x="${(width - boxWidth) / 2}" y="${(height - boxHeight) / 2}" width="${boxWidth}" height="${boxHeight}" ` +
    `viewBox="0 0 ${art.width} ${art.height}">${art.inner}</svg></svg>`;
  const image = sharp(Buffer.from(svg));
  const png = await (art.background ? image.flatten({ background: art.background }) : image)
    .png({ compressionLevel: 9 })
    .toBuffer();
  await writeFile(join(RES, file), png);
}

async function main(): Promise<void> {
  const [icon, round, foreground, splash] = await Promise.all(
    ['launcher_icon.svg', 'launcher_icon_round.svg', 'launcher_foreground.svg', 'splash.svg'].map(source),
  );
  const jobs: Promise<void>[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const iconSize = 48 * scale;
    jobs.push(render(icon, `mipmap-${density}/ic_launcher.png`, iconSize, iconSize));
    jobs.push(render(round, `mipmap-${density}/ic_launcher_round.png`, iconSize, iconSize));
    jobs.push(render(foreground, `mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 108 * scale));
  }
  for (const [density, [width, height]] of Object.entries(SPLASH_PORTRAIT)) {
    jobs.push(render(splash, `drawable-port-${density}/splash.png`, width, height, SPLASH_ARTWORK_SHARE));
    jobs.push(render(splash, `drawable-land-${density}/splash.png`, height, width, SPLASH_ARTWORK_SHARE));
  }
  jobs.push(render(splash, 'drawable/splash.png', 480, 320, SPLASH_ARTWORK_SHARE));
  await Promise.all(jobs);
  console.log(`android art: ${jobs.length} pictures written under ${RES}`);
}

await main();
