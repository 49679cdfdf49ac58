// Turns the user centre's menu icons, drawn as SVG in
// src/static/img/personal/source/, into the 144×144 pictures the menu shows
// (48 px at 3×). 0.jpg has no transparency: it is drawn on the row's white.
// Run: node scripts/make-menu-icons.mjs   (needs ImageMagick with an SVG reader)
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'img', 'personal');

for (const name of ['6.png', '0.jpg', '4.png', '2.png', '5.png', '3.png']) {
  const [base, ext] = name.split('.');
  const source = join(dir, 'source', `${base}.svg`);
  const out = join(dir, name);
  const args = ext === 'jpg'
    ? ['-density', '96', source, '-background', 'white', '-flatten', '-strip', '-quality', '92', out]
    : ['-background', 'none', '-density', '96', source, '-strip', `PNG32:${out}`];
  execFileSync('convert', args);
  console.log('wrote', out);
}
