// Draws the server's two fixed pictures, the customer-service card (/kf.jpeg) and the default
// promotion poster (/Morvane/upload/20190130/20190130002013_163.png, where the app looks for it), as
// SVG and turns them into JPEG and PNG.
// Run: node --import tsx scripts/make-pictures.mjs
// Needs ImageMagick with an SVG reader (Debian: imagemagick librsvg2-bin) and a font with Chinese
// (Debian: fonts-wqy-microhei).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POSTER, posterSvg, serviceCardSvg } from '../server/api/pictures.ts';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'pictures');
mkdirSync(outDir, { recursive: true });

for (const [name, svg, jpeg] of [
  ['kf.svg', serviceCardSvg(), 'kf.jpeg'],
  ['poster-default.svg', posterSvg(DEFAULT_POSTER), 'poster-default.png'],
]) {
  const source = join(outDir, name);
  writeFileSync(source, svg);
  // The SVGs are drawn at twice their design size, so 144 dpi keeps that size.
  execFileSync('convert', ['-density', '144', source, '-strip', ...(jpeg.endsWith('.jpeg') ? ['-quality', '88'] : []), join(outDir, jpeg)]);
  console.log('wrote', name, 'and', jpeg, 'to', outDir);
}
