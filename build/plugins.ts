// The app's own build steps: Vant's icons drawn by the app instead of
// Vant's icon font, the start-up code marked to be compiled ahead, and every
// text file compressed beside itself for the server to send as is.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Vant's icon stylesheet carries its whole icon font (26 KB compressed) and
 * names a remote copy of it that the app's Content-Security-Policy blocks.
 * The app draws the few icons it shows (`file`), and that stylesheet takes
 * the place of Vant's wherever a component asks for it.
 */
export function appIcons(file: string): Plugin {
  return {
    name: 'kestrune:app-icons',
    enforce: 'pre',
    load(id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id)) return null;
      this.addWatchFile(file);
      return readFileSync(file, 'utf8');
    },
  };
}

/**
 * Marks the entry chunk, all of which runs at start, with V8's compile hint:
 * Chromium then compiles its functions on the thread that streams the file
 * in, instead of one by one on the page's thread as each is first called.
 * Other engines read it as the comment it is.
 */
export function compileHints(): Plugin {
  return {
    name: 'kestrune:compile-hints',
    apply: 'build',
    // Once the files are written: the build's own last steps rewrite the code up to then.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = join(options.dir!, chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.map']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes NAME.br and NAME.gz beside every text file of the build, once the service worker is written too. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kestrune:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
          const body = readFileSync(file);
          if (body.length < MIN_BYTES) continue;
          const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
          const gz = gzipSync(body, { level: 9 });
          if (br.length < body.length) writeFileSync(`${file}.br`, br);
          if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}
