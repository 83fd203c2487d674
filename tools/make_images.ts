/**
 * Renders the app's own images from the drawings in tools/images/.
 *
 *   npx tsx tools/make_images.ts
 *
 * Sources:
 *   tools/images/mark.svg      the app mark (light artwork on transparent, 512 × 512)
 *   tools/images/wordmark.svg  the home app bar logo (light artwork on transparent)
 *
 * The icon variants put the mark on the primary dark grey, either as a rounded square
 * (icons of purpose "any", the drawer and about screen picture, the favicon) or full bleed
 * (the maskable icon, the Apple touch icon). Text is shaped by resvg with the bundled Vazir
 * font; the favicon is written with its text already turned into paths, so it does not
 * depend on the fonts of the browser showing it. The output is the same for the same input.
 */
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'tools', 'images');
const fontDir = join(root, 'node_modules', 'vazir-font', 'dist');
const fontFiles = ['Vazir-Bold.ttf', 'Vazir-Black.ttf'].map((f) => join(fontDir, f));

const PRIMARY = '#373739';
/** Side of the drawing grid of mark.svg and of every icon. */
const GRID = 512;
/** Corner radius of the rounded-square icon, on the 512 grid. */
const CORNER = 112;
/** A maskable icon must keep its artwork inside this circle (radius as a share of the side). */
const MASKABLE_SAFE_RADIUS = 0.4;

for (const file of fontFiles) {
  if (!existsSync(file)) throw new Error(`font missing: ${file} (run npm install)`);
}

function options(fitWidth?: number): ResvgRenderOptions {
  return {
    fitTo: fitWidth ? { mode: 'width', value: fitWidth } : { mode: 'original' },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Vazir' },
  };
}

function readSource(name: string): string {
  return readFileSync(join(sources, name), 'utf8');
}

/** The markup inside the root <svg> element. */
function innerMarkup(svg: string): string {
  const match = /<svg\b[^>]*>([\s\S]*)<\/svg>\s*$/.exec(svg);
  if (!match) throw new Error('not an SVG document');
  return match[1] ?? '';
}

/**
 * resvg leaves out text it cannot set (for example when no font matches), without an error.
 * Every <text> of a drawing must add to its drawn area, or the image would silently lose its
 * lettering.
 */
function checkTextDrawn(name: string, svg: string): void {
  if (!svg.includes('<text')) return;
  const withText = new Resvg(svg, options()).getBBox();
  const withoutText = new Resvg(svg.replace(/<text\b[\s\S]*?<\/text>/g, ''), options()).getBBox();
  const same =
    withText &&
    withoutText &&
    withText.x === withoutText.x &&
    withText.y === withoutText.y &&
    withText.width === withoutText.width &&
    withText.height === withoutText.height;
  if (!withText || same) throw new Error(`${name}: its text was not drawn (font not found?)`);
}

interface IconStyle {
  /** Rounded square with transparent corners, or background to the edges. */
  shape: 'rounded' | 'full';
  /** Scale of the mark about the centre. */
  scale: number;
}

function iconSvg(mark: string, { shape, scale }: IconStyle): string {
  const ground =
    shape === 'rounded'
      ? `<rect width="${GRID}" height="${GRID}" rx="${CORNER}" fill="${PRIMARY}"/>`
      : `<rect width="${GRID}" height="${GRID}" fill="${PRIMARY}"/>`;
  const c = GRID / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${GRID}" height="${GRID}" viewBox="0 0 ${GRID} ${GRID}">`,
    ground,
    `<g transform="translate(${c} ${c}) scale(${scale}) translate(${-c} ${-c})">${innerMarkup(mark)}</g>`,
    '</svg>',
  ].join('\n');
}

/** Throws if any corner of the mark's drawn box, scaled about the centre, leaves the safe circle. */
function checkMaskableSafeZone(mark: string, scale: number): void {
  const box = new Resvg(mark, options()).getBBox();
  if (!box) throw new Error('mark.svg draws nothing');
  const c = GRID / 2;
  const xs = [box.x, box.x + box.width];
  const ys = [box.y, box.y + box.height];
  const reach = Math.max(...xs.flatMap((x) => ys.map((y) => Math.hypot(x - c, y - c)))) * scale;
  const limit = MASKABLE_SAFE_RADIUS * GRID;
  if (reach > limit) {
    throw new Error(`maskable icon: artwork reaches ${reach.toFixed(1)} from the centre, over ${limit}`);
  }
}

const written: string[] = [];

function write(path: string, data: Buffer | string): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  written.push(full);
}

function renderPng(svg: string, width: number): Buffer {
  const image = new Resvg(svg, options(width)).render();
  return image.asPng();
}

const mark = readSource('mark.svg');
const wordmark = readSource('wordmark.svg');
checkTextDrawn('mark.svg', mark);
checkTextDrawn('wordmark.svg', wordmark);

const rounded = iconSvg(mark, { shape: 'rounded', scale: 1 });
const maskableScale = 0.78;
checkMaskableSafeZone(mark, maskableScale);
const maskable = iconSvg(mark, { shape: 'full', scale: maskableScale });
// iOS rounds the corners itself and shows transparent parts black: full bleed, a little margin.
const appleTouch = iconSvg(mark, { shape: 'full', scale: 0.88 });

// Home app bar: about 80 CSS px wide; twice the drawing's own size covers high-density screens.
write('public/assets/images/kazhno.png', renderPng(wordmark, 2 * Number(/width="(\d+)"/.exec(wordmark)![1])));
write('public/assets/images/logo.png', renderPng(rounded, 512));
write('public/icons/icon-192.png', renderPng(rounded, 192));
write('public/icons/icon-512.png', renderPng(rounded, 512));
write('public/icons/icon-maskable-512.png', renderPng(maskable, 512));
write('public/icons/apple-touch-icon.png', renderPng(appleTouch, 180));
// resvg's own serialisation has the text as paths and no font references.
write('public/favicon.svg', new Resvg(rounded, options()).toString().trim() + '\n');

for (const file of written) {
  console.log(`${relative(root, file).padEnd(36)} ${readFileSync(file).length} bytes`);
}
