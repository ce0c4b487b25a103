// Renders the asset tool's source images from the app's logo, so that the launcher icon and the splash stay drawn
// from the same picture as the screens. Run through `npm run android:assets -w app`.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = (name) => fileURLToPath(new URL(name, import.meta.url));
const logo = await readFile(here('../src/assets/images/logo.svg'), 'utf8');

// The logo is a rounded square with three waves; the adaptive icon wants the waves alone over the gradient.
const gradient = logo.match(/<defs>[\s\S]*<\/defs>/)?.[0];
const waves = logo.match(/<path [^>]*\/>/g) ?? [];
if (!gradient || waves.length === 0) throw new Error('logo.svg no longer has its gradient and waves');

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;

/** The waves, which span about 62 × 46 units of the logo's 96, centred in a square of `size`. */
const wavesAt = (size, scale) =>
  `<g transform="translate(${size / 2} ${size / 2}) scale(${scale}) translate(-48 -54)">${waves.join('')}</g>`;

const images = {
  // Legacy launcher icons, square and round: the logo a little smaller, so that a round mask cuts none of it.
  'icon-only.png': svg(
    1024,
    `<g transform="scale(${1024 / 96}) translate(48 48) scale(0.92) translate(-48 -48)">${logo.replace(/<\/?svg[^>]*>/g, '')}</g>`,
  ),
  // Adaptive icon layers: the tool insets both by a sixth, so the waves are drawn well inside the safe zone.
  'icon-background.png': svg(1024, `${gradient}<rect width="1024" height="1024" fill="url(#bg)"/>`),
  'icon-foreground.png': svg(1024, wavesAt(1024, 10)),
  // Splash screens: the logo small and centred, on the pale gradient the web splash screen starts from.
  'splash.png': svg(
    2732,
    `<defs><linearGradient id="pale" x1="0.4" y1="0" x2="0.6" y2="1">
       <stop offset="0" stop-color="#E2E8FD"/><stop offset="0.5" stop-color="#B2E5FF"/><stop offset="1" stop-color="#B2E5D8"/>
     </linearGradient></defs>
     <rect width="2732" height="2732" fill="url(#pale)"/>
     <g transform="translate(${2732 / 2 - 160} ${2732 / 2 - 160}) scale(${320 / 96})">${logo.replace(/<\/?svg[^>]*>/g, '')}</g>`,
  ),
  'splash-dark.png': svg(
    2732,
    `<rect width="2732" height="2732" fill="#111426"/>
     <g transform="translate(${2732 / 2 - 160} ${2732 / 2 - 160}) scale(${320 / 96})">${logo.replace(/<\/?svg[^>]*>/g, '')}</g>`,
  ),
};

for (const [name, source] of Object.entries(images)) {
  await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(here(name));
  console.log(`assets/${name}`);
}
