// The app's own build steps: Vant's icons drawn by the app instead of
// Vant's icon font, the first screen's files named in index.html so that
// they load beside the entry rather than after it, and every text file
// compressed beside itself for the server to send as is.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin } from 'vite';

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
 * Links the chunks and stylesheets of the first screen (`moduleIds`, the
 * logic and view of the first route) from index.html, so that the browser
 * fetches them while it still parses the entry instead of after the app has
 * started and asked for the route.
 */
export function preloadFirstScreen(moduleIds: string[]): Plugin {
  return {
    name: 'kestrune:preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const loaded = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (loaded.has(fileName) || scripts.has(fileName)) return;
          const chunk = byName.get(fileName);
          if (!chunk) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of chunk.imports) visit(dep);
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && moduleIds.some((id) => chunk.facadeModuleId!.endsWith(id))) visit(chunk.fileName);
        }
        const href = (fileName: string) => `${ctx.server ? '/' : './'}${fileName}`;
        const tags: HtmlTagDescriptor[] = [];
        for (const css of styles) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: href(css) }, injectTo: 'head' });
        for (const js of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(js) }, injectTo: 'head' });
        return tags;
      },
    },
  };
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.map']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes NAME.br and NAME.gz beside every text file of the build, once the service worker is written too. */
export function precompress(outDir: string): Plugin {
  return {
    name: 'kestrune:precompress',
    apply: 'build',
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
