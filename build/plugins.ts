// The app's own build steps: Vant's icons drawn by the app instead of
// Vant's icon font, the page's own inline script let in by its hash, the
// start-up code marked to be compiled ahead, the files of the first start
// named for the service worker, each screen's files named for the app, and
// every text file compressed beside itself for the server to send as is.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';
import { SCREEN_FILES_ID } from '../src/platform/web/screen-files.ts';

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
 * The page's own inline script (index.html asks for config.json with it, in
 * the page's first round trip): `values` fills in its constants, and its
 * hash joins the Content-Security-Policy's script-src, which lets in no
 * other inline script. The web app manifest's link comes out of the page:
 * the browser would fetch the manifest and its icons beside the first
 * screen, and the app adds the link once that screen is up.
 */
export function pageScripts(values: Record<string, string>): Plugin {
  return {
    name: 'kestrune:page-scripts',
    // After the service worker plugin has added the manifest's link.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let page = html.replace(/<link rel="manifest"[^>]*>/g, '');
        for (const [name, value] of Object.entries(values)) page = page.replaceAll(name, value);
        page = entryFirst(page);
        // Scripts without a file of their own, not the JSON data blocks, which never run.
        const hashes = [...page.matchAll(/<script(?![^>]*\b(?:src=|type="application\/json"))[^>]*>([\s\S]*?)<\/script>/g)]
          .map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
        if (!hashes.length) return page;
        const withHashes = page.replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/, `$1 ${hashes.join(' ')}`);
        if (withHashes === page) throw new Error('index.html: no script-src in its Content-Security-Policy to let its inline script in');
        return withHashes;
      },
    },
  };
}

/** The chunks of screens' own files, named as they are written. */
const screenChunks = new Set<string>();

/**
 * What an import of `file` asks the page to preload beside it: for a
 * screen, only its stylesheets (which the preload also applies), since the
 * app has fetched all of the screen's files before it imports it (the
 * JSON block of `screenFiles`); for anything else, everything.
 */
export function preloadedWith(file: string, deps: string[]): string[] {
  return screenChunks.has(file) ? deps.filter((dep) => dep.endsWith('.css')) : deps;
}

/**
 * The entry's script and stylesheet asked for as soon as the parser passes
 * the Content-Security-Policy, before the inline script runs: Chromium's
 * preload scanner holds every fetch of a page with a policy in a <meta>
 * until the parser has read it, so tags after the inline script would wait
 * for it. A module script runs only once the page is parsed, after the
 * inline script, whatever its place; the stylesheet itself stays after the
 * inline script (a stylesheet above a script holds the script until it has
 * loaded), and a preload above asks for it.
 */
function entryFirst(html: string): string {
  const csp = /<meta http-equiv="Content-Security-Policy"[^>]*>\n?/.exec(html);
  const entry = /[ \t]*<script type="module" crossorigin src="[^"]+"><\/script>\n?/.exec(html);
  if (!csp || !entry) return html;
  const sheets = [...html.matchAll(/<link rel="stylesheet" crossorigin href="([^"]+)">/g)]
    .map((m) => `    <link rel="preload" as="style" crossorigin href="${m[1]}">\n`);
  const at = csp.index + csp[0].length;
  const page = html.slice(0, entry.index) + html.slice(entry.index + entry[0].length);
  return page.slice(0, at) + `    ${entry[0].trim()}\n` + sheets.join('') + page.slice(at);
}

/**
 * Marks the entry chunk, all of which runs at start, with V8's compile hint:
 * Chromium then compiles its functions on the thread that streams the file
 * in, instead of one by one on the page's thread as each is first called.
 * Other engines read it as the comment it is. V8 takes the hint only before
 * the file's first token, and Vite puts its preload map at the top of the
 * file as the bundle is generated; so the hint goes in once that is done,
 * and the chunk's hash is told of it beforehand, so that its name covers it.
 */
export function compileHints(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'kestrune:compile-hints',
    apply: 'build',
    augmentChunkHash(chunk) {
      return chunk.isEntry ? HINT : undefined;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry && !chunk.code.startsWith(HINT)) chunk.code = HINT + chunk.code;
        }
      },
    },
  };
}

/**
 * The build of the service worker, by vite-plugin-pwa, asks for one file
 * with the option that the bundler now calls `codeSplitting: false`; set the
 * current way, the build prints no warning about the old one.
 */
export function workerInOneFile(): Plugin {
  return {
    name: 'kestrune:worker-in-one-file',
    outputOptions(options) {
      const { inlineDynamicImports, ...rest } = options;
      return inlineDynamicImports ? { ...rest, codeSplitting: false } : options;
    },
  };
}

/**
 * The files that the first start fetches, for the service worker's install:
 * the entry with everything it imports, the parts of the frame it loads
 * apart (the feedback layer, the tab bar, the start failure...) and the
 * screens named in `screens` (routes, as `pages/index/index`), each with
 * what it imports. Other screens are kept once the app is idle, the
 * sounds when first asked for. `files()` holds their names once the bundle
 * is made.
 */
export function firstStartFiles(screens: readonly string[]): { plugin: Plugin; files(): ReadonlySet<string> } {
  const files = new Set<string>();
  const isScreen = (id: string) => /[\\/]src[\\/]pages[\\/]/.test(id);
  const isFirst = (id: string) => screens.some((path) => id.split('?')[0]!.replace(/\\/g, '/').replace(/\.(ts|vue)$/, '').endsWith(`/src/${path}`));
  return {
    files: () => files,
    plugin: {
      name: 'kestrune:first-start-files',
      apply: 'build',
      generateBundle(_options, bundle) {
        files.clear();
        const add = (name: string) => {
          const item = bundle[name];
          if (!item || files.has(name) || name.endsWith('.wav')) return;
          files.add(name);
          if (item.type !== 'chunk') return;
          item.imports.forEach(add);
          // The bundler's own chunk fields name the chunks a chunk imports,
          // not the stylesheets and pictures that Vite splits off it; Vite
          // hands plugins those as `viteMetadata`, declared in its shipped
          // types for this use. Its other public form, the build manifest,
          // is a file written from the same data.
          item.viteMetadata?.importedCss.forEach(add);
          item.viteMetadata?.importedAssets.forEach(add);
        };
        // What the frame loads apart, and what that loads in turn; of the screens, only those named.
        const loadsApart = (chunk: Rollup.OutputChunk) => {
          for (const name of chunk.dynamicImports) {
            const part = bundle[name];
            if (part?.type !== 'chunk' || files.has(name)) continue;
            if (part.moduleIds.some(isScreen) && !part.moduleIds.some(isFirst)) continue;
            add(name);
            if (!part.moduleIds.some(isScreen)) loadsApart(part);
          }
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          add(chunk.fileName);
          loadsApart(chunk);
        }
      },
    },
  };
}

/**
 * Names in the page, as a JSON data block (never run, so outside the
 * Content-Security-Policy's script rules), the files each screen's code
 * needs beyond what the entry has loaded: its chunks with the chunks they
 * import, and their stylesheets, by route (`pages/index/index`). The app
 * fetches them before it imports a screen, because a browser that keeps a
 * failed import in its module map would fail that screen's every later
 * import without asking the network again.
 */
export function screenFiles(routes: readonly string[]): Plugin {
  const isScreen = /[\\/]src[\\/](pages[\\/].+)\.(ts|vue)$/;
  return {
    name: 'kestrune:screen-files',
    apply: 'build',
    generateBundle: {
      // Before Vite writes each import's preloads (`preloadedWith`).
      order: 'pre',
      handler(_options, bundle) {
        screenChunks.clear();
        for (const chunk of Object.values(bundle)) {
          const route = chunk.type === 'chunk' && chunk.isDynamicEntry ? isScreen.exec(chunk.facadeModuleId ?? '')?.[1]?.replace(/\\/g, '/') : undefined;
          if (route !== undefined && routes.includes(route)) screenChunks.add(chunk.fileName);
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const closure = (name: string, into: Set<string>) => {
          const item = bundle[name];
          if (!item || into.has(name)) return;
          into.add(name);
          if (item.type !== 'chunk') return;
          item.imports.forEach((next) => closure(next, into));
          // Vite's own record of the stylesheets it split off the chunk (see firstStartFiles).
          item.viteMetadata?.importedCss.forEach((css) => closure(css, into));
        };
        const loaded = new Set<string>();
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) closure(chunk.fileName, loaded);
        const byRoute: Record<string, string[]> = {};
        for (const chunk of Object.values(bundle)) {
          const route = chunk.type === 'chunk' && chunk.isDynamicEntry ? isScreen.exec(chunk.facadeModuleId ?? '')?.[1]?.replace(/\\/g, '/') : undefined;
          if (!route || chunk.type !== 'chunk') continue;
          const files = new Set(byRoute[route]);
          closure(chunk.fileName, files);
          byRoute[route] = [...files].filter((name) => !loaded.has(name));
        }
        for (const files of Object.values(byRoute)) files.sort();
        // At the end of the body: the first screen needs none of it, and the entry's tags come first.
        return [{ tag: 'script', attrs: { type: 'application/json', id: SCREEN_FILES_ID }, children: JSON.stringify(byRoute), injectTo: 'body' }];
      },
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
