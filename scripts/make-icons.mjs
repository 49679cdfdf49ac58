// Draws the installed app's icons from the app's own logo (src/static/logo.svg):
// 192 and 512 px for the manifest, a maskable 512 px one whose picture
// keeps inside the middle 80 % that a launcher may crop to, and the 180 px
// touch icon of iOS. Run it after changing the logo: node scripts/make-icons.mjs
// (needs ImageMagick's convert with an SVG reader, such as rsvg-convert).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'public', 'icons');

// SVG readers outside browsers know the shadow filter only as its parts.
function withPlainShadows(svg) {
  return svg.replace(/<feDropShadow\s+([^>]*?)\/>/g, (_m, attrs) => {
    const get = (name, fallback) => new RegExp(`${name}="([^"]*)"`).exec(attrs)?.[1] ?? fallback;
    return `<feGaussianBlur in="SourceAlpha" stdDeviation="${get('stdDeviation', '2')}"/>`
      + `<feOffset dx="${get('dx', '0')}" dy="${get('dy', '0')}" result="offset"/>`
      + `<feFlood flood-color="${get('flood-color', '#000')}" flood-opacity="${get('flood-opacity', '1')}"/>`
      + '<feComposite in2="offset" operator="in"/>'
      + '<feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>';
  });
}

const logo = withPlainShadows(readFileSync(join(ROOT, 'src', 'static', 'logo.svg'), 'utf8'));
const inner = logo.slice(logo.indexOf('>') + 1, logo.lastIndexOf('</svg>'));

/** The logo on the app's warm ground, `scale` of the side, with corners of `radius` (of 512). */
function icon({ scale, radius }) {
  const side = 512 * scale;
  const at = (512 - side) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff8f0"/>
      <stop offset="1" stop-color="#ffe2c4"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${radius}" fill="url(#ground)"/>
  <svg x="${at}" y="${at + side * 0.02}" width="${side}" height="${side}" viewBox="0 0 240 240">${inner}</svg>
</svg>`;
}

const ICONS = [
  // Shown as they are: a rounded square, the logo large.
  { file: 'icon-192.png', size: 192, scale: 0.9, radius: 96 },
  { file: 'icon-512.png', size: 512, scale: 0.9, radius: 96 },
  // Cropped by the launcher: full bleed, the logo within the safe middle.
  { file: 'icon-maskable-512.png', size: 512, scale: 0.72, radius: 0 },
  // iOS rounds the corners itself.
  { file: 'apple-touch-icon-180.png', size: 180, scale: 0.84, radius: 0 },
];

const work = mkdtempSync(join(tmpdir(), 'kestrune-icons-'));
try {
  mkdirSync(OUT, { recursive: true });
  for (const { file, size, scale, radius } of ICONS) {
    const source = join(work, `${file}.svg`);
    writeFileSync(source, icon({ scale, radius }));
    execFileSync('convert', ['-background', 'none', '-density', String(Math.ceil((72 * size * 2) / 512)), source, '-resize', `${size}x${size}`, '-strip', join(OUT, file)]);
    console.log(`public/icons/${file}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
