import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { earlyRequestScript } from './src/platform/browser/earlyRequest.ts';

const BASE = '/app/';

/**
 * A signed-in user opens the app on the home tab, whose code is a chunk of its own with the
 * shared chunks it needs. Found only when the main chunk has run, they would load one round trip
 * late; a few lines at the top of the page start them at once instead, when the stored sign-in
 * (the user store's persisted record) holds a token and the address opens the home tab. A visitor
 * without a sign-in loads none of them. The same lines send the request for the user's personal
 * card, the first thing the tab shows, so its answer is there when the app has started; the app's
 * own first request for it takes that answer.
 */
function preloadHomeTab(entryPage: string): Plugin {
  let serviceHost = '';
  return {
    name: 'tevrano-preload-home-tab',
    apply: 'build',
    configResolved(config) {
      serviceHost = String(config.env.VITE_SERVICE_HOST ?? '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const home = chunks.find((c) => c.facadeModuleId?.endsWith(entryPage));
        if (!home) throw new Error(`no chunk of ${entryPage} to preload`);
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          const c = bundle[file];
          if (c?.type === 'chunk') for (const f of c.imports) walk(f, into);
        };
        const entries = chunks.filter((c) => c.isEntry);
        const loaded = new Set<string>();
        for (const c of entries) walk(c.fileName, loaded);
        const loadedCss = new Set(entries.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        const own = new Set<string>();
        walk(home.fileName, own);
        const js = [...own].filter((f) => !loaded.has(f));
        // the style sheets in the order the app's own loader would add them, each chunk's after
        // those of the chunks it imports: later sheets win ties, so the kit's base rules come first
        const css = new Set<string>();
        const cssSeen = new Set<string>();
        const addCss = (file: string) => {
          const c = bundle[file];
          if (cssSeen.has(file) || loaded.has(file) || c?.type !== 'chunk') return;
          cssSeen.add(file);
          for (const f of c.imports) addCss(f);
          for (const s of c.viteMetadata?.importedCss ?? []) if (!loadedCss.has(s)) css.add(s);
        };
        addCss(home.fileName);
        // one insertion for all of them: appended one by one, each link is a separate DOM change
        const links = [
          ...js.map((f) => `<link rel="modulepreload" crossorigin href="${BASE + f}">`),
          ...[...css].map((f) => `<link rel="stylesheet" crossorigin href="${BASE + f}">`),
        ].join('');
        const script = `(function () {
  var h = location.hash;
  if (h && h !== '#/' && !/^#\\/pages\\/index\\/index(\\?|$)/.test(h)) return;
  var token;
  try {
    var user = JSON.parse(localStorage.getItem('tevrano-user') || 'null');
    token = user && user.accessToken;
  } catch (e) {
    return;
  }
  if (!token) return;
  document.head.insertAdjacentHTML('beforeend', ${JSON.stringify(links)});
  // the app's service host, as its settings make it
  var host = ${JSON.stringify(serviceHost)} || (location.origin !== 'null' ? location.origin : '');
  if (!host) return;
  ${earlyRequestScript(
    "host.replace(/\\/+$/, '') + '/card/myPersonalCard'",
    "{ 'Access-Token': String(token) }",
  )}
})();`;
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

/**
 * The main chunk, and the chunks of the page a first screen shows, run nearly all of their functions
 * before that screen is drawn (the framework's renderer, the stores, the navigator, the page's
 * setup and render). Compiled one by one on first call they cost the main thread a large part of
 * start-up; marked as called on load, they are compiled with each script as it arrives instead.
 * The mark counts only as a script's first line, so it goes in after everything else has been
 * added to the chunk.
 */
function compileFirstScreenEagerly(firstPages: string[]): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'tevrano-compile-first-screen-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const marked = new Set<string>();
        const walk = (file: string) => {
          const c = bundle[file];
          if (marked.has(file) || c?.type !== 'chunk') return;
          marked.add(file);
          for (const f of c.imports) walk(f);
        };
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk') continue;
          if (c.isEntry || firstPages.some((p) => c.facadeModuleId?.endsWith(p))) walk(c.fileName);
        }
        for (const file of marked) {
          const c = bundle[file];
          // a source map's lines would shift under the added line
          if (c?.type === 'chunk' && !c.map && !c.code.startsWith('#!')) c.code = HINT + c.code;
        }
      },
    },
  };
}

// The backend serves the built app under /app/.
export default defineConfig({
  base: BASE,
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    preloadHomeTab('/src/pages/index/index.vue'),
    // the home tab for a signed-in user, the login page for anyone else
    compileFirstScreenEagerly(['/src/pages/index/index.vue', '/src/pages/login/index.vue']),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // every component is written with setup (the lint holds to it), so the framework's options API,
  // and its work for each component set up, stays out
  define: { __VUE_OPTIONS_API__: 'false' },
  // pictures stay files: inlined, every one of them would be JS of the first load
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000, assetsInlineLimit: 0 },
  server: { port: 5173 },
});
