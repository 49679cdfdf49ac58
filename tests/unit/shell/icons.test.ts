// The app draws Vant's icons itself (src/shell/icons.css) instead of
// shipping Vant's icon font; an icon it does not draw shows nothing. This
// finds every icon name the screens ask for, and the icons the Vant
// components they use draw on their own, and checks each is drawn.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../../../src', import.meta.url));

/** Icons that Vant components draw by themselves (with the props the app could give them). */
const DRAWN_BY: Record<string, string[]> = {
  'van-nav-bar': ['arrow-left'],
  'van-cell': ['arrow', 'arrow-down', 'arrow-up'],
  'van-field': ['clear', 'arrow'],
  'van-radio': ['success'],
  'van-checkbox': ['success'],
  'van-action-sheet': ['cross'],
  'van-popup': ['cross'],
  'van-image': ['photo', 'photo-fail'],
  'van-uploader': ['photograph', 'cross'],
  'van-search': ['search', 'clear'],
  'van-tag': ['cross'],
  'van-steps': ['checked'],
  'van-step': ['checked'],
  'van-rate': ['star', 'star-o'],
  'van-collapse-item': ['arrow'],
  'van-dropdown-item': ['success'],
  'van-cascader': ['cross', 'success'],
  'van-image-preview': ['clear'],
};
/** Components that draw icons not drawn here: using one needs its icons drawn first. */
const NOT_DRAWN = ['van-notice-bar', 'van-address-list', 'van-contact-card', 'van-contact-list', 'van-back-top', 'van-share-sheet'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function drawnIcons(): Set<string> {
  const css = readFileSync(join(SRC, 'shell', 'icons.css'), 'utf8');
  const shaped = new Set([...css.matchAll(/^\.van-icon-([a-z0-9-]+) \{ --app-icon: url\(/gm)].map((m) => m[1]!));
  const shown = new Set([...css.matchAll(/^\.van-icon-([a-z0-9-]+)::before[,\s]/gm)].map((m) => m[1]!));
  // Drawn means both: a shape, and a place in the rule that shows it.
  return new Set([...shaped].filter((name) => shown.has(name)));
}

function iconsInUse(): Map<string, string[]> {
  const uses = new Map<string, string[]>();
  const add = (name: string, where: string) => uses.set(name, [...(uses.get(name) ?? []), where]);
  for (const file of filesUnder(SRC).filter((f) => /\.(vue|ts)$/.test(f))) {
    const text = readFileSync(file, 'utf8');
    const where = file.slice(SRC.length + 1);
    // Attributes that name an icon: icon, left-icon, right-icon, clear-icon, and <van-icon name>.
    for (const m of text.matchAll(/\s(?:left-|right-|clear-)?icon="([a-z0-9-]+)"/g)) add(m[1]!, where);
    for (const m of text.matchAll(/<van-icon\b[^>]*\sname="([a-z0-9-]+)"/g)) add(m[1]!, where);
    for (const m of text.matchAll(/<(van-[a-z-]+)/g)) for (const name of DRAWN_BY[m[1]!] ?? []) add(name, `${where} (${m[1]})`);
    if (/\bshowSuccessToast\b|icon: 'success'|icon = 'success'/.test(text)) add('success', `${where} (toast)`);
    if (/\bshowFailToast\b/.test(text)) add('fail', `${where} (toast)`);
  }
  return uses;
}

describe('the icons the app draws', () => {
  it('include every icon the screens and their Vant components show', () => {
    const drawn = drawnIcons();
    const missing = [...iconsInUse()].filter(([name]) => !drawn.has(name)).map(([name, where]) => `${name} (${where.join(', ')})`);
    expect(missing, 'draw these in src/shell/icons.css').toEqual([]);
  });

  it('are asked for by no Vant component whose icons are not drawn', () => {
    const used = filesUnder(SRC).filter((f) => f.endsWith('.vue'))
      .flatMap((f) => NOT_DRAWN.filter((tag) => readFileSync(f, 'utf8').includes(`<${tag}`)).map((tag) => `${tag} in ${f.slice(SRC.length + 1)}`));
    expect(used).toEqual([]);
  });

  it('finds icons named on <van-icon>, drawn by a Vant field and shown by the success toast', () => {
    const uses = iconsInUse();
    for (const name of ['info-o', 'arrow', 'clear', 'success']) expect(uses.has(name), name).toBe(true);
  });
});
