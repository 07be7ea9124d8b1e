import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The login page's chunk and the small chunks it imports are announced in index.html, so that a
 * phone fetches them with the entry instead of one round trip later, when the start-up asks for
 * them. The application's own chunk (main.ts) is not: the browser would compile it while the
 * plain login form waits for its script; the entry asks for it once the form is usable.
 */
function preloadLoginPage(): Plugin {
  return {
    name: 'pontivo-preload-login-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!isAppPage(context.filename)) return html;
        const chunks = Object.values(context.bundle ?? {});
        const chunkOf = (source: string, what: string) => {
          const found = chunks.find(
            (chunk) => chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith(source),
          );
          if (found === undefined || found.type !== 'chunk')
            throw new Error(`${what} has no chunk of its own`);
          return found;
        };
        const app = chunkOf('/src/main.ts', 'the application');
        const login = chunkOf('/src/view/screens/authentication_form.ts', 'the login page');
        const entries = new Set(
          chunks.filter((chunk) => chunk.type === 'chunk' && chunk.isEntry).map((c) => c.fileName),
        );
        return [login.fileName, ...login.imports]
          .filter((file) => !entries.has(file) && file !== app.fileName)
          .map((file) => ({
            tag: 'link',
            // Low: on a slow link they would share it with what the plain form needs first.
            attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: `/${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The app's stylesheets move from the head to the end of the body: what the page shows before
 * the app starts is painted without waiting for them, and the entry script, which waits for every
 * stylesheet the parser met, still runs only once they have arrived.
 */
function stylesheetsAfterContent(): Plugin {
  return {
    name: 'pontivo-stylesheets-after-content',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!isAppPage(context.filename)) return html;
        const links: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (link) => {
          links.push(link.trim());
          return '';
        });
        if (links.length === 0) return html;
        const end = rest.lastIndexOf('</body>');
        if (end < 0) throw new Error('index.html has no </body>');
        return `${rest.slice(0, end)}  ${links.join('\n    ')}\n  ${rest.slice(end)}`;
      },
    },
  };
}

/**
 * Imports from Ionic's component index ('@ionic/core/components') go to the modules that define
 * each name. The index re-exports the page transitions, the gestures, the menu and the overlay
 * controllers: through it, the bundler counts them as loaded with the app and puts them in its
 * first chunk, though Ionic fetches them only when a page slides or a dialog opens. The index
 * itself tells where each name is defined, so an update of Ionic needs nothing here.
 */
function ionicDeepImports(): Plugin {
  const index = fileURLToPath(new URL('./node_modules/@ionic/core/components/index.js', import.meta.url));
  let where: Map<string, { module: string; local: string }> | null = null;
  const table = () => {
    if (where !== null) return where;
    where = new Map();
    const text = readFileSync(index, 'utf8');
    for (const [, names, module] of text.matchAll(/export\{([^}]*)\}from"\.\/([^"]+)"/g)) {
      for (const entry of names!.split(',')) {
        const [local, exported] = entry.trim().split(/\s+as\s+/);
        where.set(exported ?? local!, { module: module!, local: local! });
      }
    }
    return where;
  };
  return {
    name: 'pontivo-ionic-deep-imports',
    apply: 'build',
    // On the sources as written, before TypeScript is compiled away.
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/src/') || !code.includes("from '@ionic/core/components'")) return null;
      return code.replace(
        /import \{([^}]*)\} from '@ionic\/core\/components';/g,
        (_statement, names: string) =>
          names
            .split(',')
            .map((name) => name.trim())
            .filter((name) => name !== '')
            .map((name) => {
              const found = table().get(name);
              if (found === undefined) throw new Error(`Ionic's component index does not export ${name}`);
              return `import { ${found.local} as ${name} } from '@ionic/core/components/${found.module}';`;
            })
            .join('\n'),
      );
    },
  };
}

/** Comments and spaces out of a style sheet of our own (no strings or urls hold either). */
function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};,])\s*/g, '$1')
    .replace(/:\s+/g, ':')
    .replace(/;}/g, '}')
    .trim();
}

/**
 * The plain login form's styles go into index.html itself, so that its first paint is its final
 * look, without waiting for a style sheet; and in the build, the @font-face rules of the app's
 * fonts too, so that the fonts are asked for at once rather than once the app's styles arrive.
 */
function inlinePlainLoginStyles(): Plugin {
  const sheet = fileURLToPath(new URL('./src/view/plain_login.css', import.meta.url));
  return {
    name: 'pontivo-inline-plain-login-styles',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!isAppPage(context.filename)) return;
        const faces: string[] = [];
        for (const file of Object.values(context.bundle ?? {})) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
          const text = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
          for (const face of text.match(/@font-face\{[^}]*\}/g) ?? []) {
            if (!faces.includes(face)) faces.push(face);
          }
        }
        return [
          {
            tag: 'style',
            children: faces.join('') + compactCss(readFileSync(sheet, 'utf8')),
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/** The phones' page; the office console (bureau/index.html) is a page of its own. */
const APP_PAGE = fileURLToPath(new URL('./index.html', import.meta.url));
const OFFICE_PAGE = fileURLToPath(new URL('./bureau/index.html', import.meta.url));

function isAppPage(filename: string): boolean {
  return resolve(filename) === APP_PAGE;
}

/** The office console is no installable app: the phones' manifest stays off its page. */
function officePageWithoutManifest(): Plugin {
  return {
    name: 'pontivo-office-page-without-manifest',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (resolve(context.filename) !== OFFICE_PAGE) return html;
        return html.replace(/[ \t]*<link rel="manifest"[^>]*>\n?/, '');
      },
    },
  };
}

/** The settings the deployer writes beside the build (not part of it). */
const DEPLOYER_FILES = new Set(['config.json', '.git']);

/**
 * Empties the output folder before a build writes it, as Vite's own emptying does, but keeps the
 * deployer's config.json: a build run again in place must not leave the phones without settings.
 * Like Vite, it leaves alone a folder outside the project unless told with --emptyOutDir.
 */
function emptyOutDirKeepingSettings(): Plugin {
  let asked: boolean | null | undefined;
  let outDir = '';
  let allowed = false;
  return {
    name: 'pontivo-empty-out-dir-keeping-settings',
    apply: 'build',
    // Before Vite's own preparation of the folder, which copies the public files into it.
    enforce: 'pre',
    config(config) {
      asked = config.build?.emptyOutDir;
      // Taken over from Vite, whose emptying would delete config.json with the rest.
      return { build: { emptyOutDir: false } };
    },
    configResolved(config) {
      const root = resolve(config.root);
      outDir = resolve(root, config.build.outDir);
      const inside = relative(root, outDir);
      const withinRoot = inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
      const holdsRoot = !relative(outDir, root).startsWith('..');
      allowed = !holdsRoot && (asked ?? withinRoot);
    },
    renderStart: {
      order: 'pre',
      handler() {
        if (!allowed || !existsSync(outDir)) return;
        for (const entry of readdirSync(outDir)) {
          if (!DEPLOYER_FILES.has(entry)) rmSync(join(outDir, entry), { recursive: true, force: true });
        }
      },
    },
  };
}

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // Every dependency is bundled up front: one found later makes the dev server reload the page,
  // which breaks browser tests of single modules.
  optimizeDeps: {
    entries: ['index.html', 'src/**/*.ts', 'bureau/index.html'],
    include: ['qrcode', 'qr-scanner'],
  },
  server: {
    // `npm run dev` talks to a back-office started beside it with `npm run server -- --demo`.
    proxy: {
      '/externelumina': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
      '/bureau/api': 'http://127.0.0.1:8080',
    },
    watch: { ignored: ['**/reports/**', '**/test-results/**', '**/data/**', '**/dist/**'] },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // No polyfill for <link rel="modulepreload">: a Safari before 17 merely fetches the login
    // page's chunk when the start asks for it, while the polyfill would cost every phone a
    // request before the plain form's script.
    modulePreload: { polyfill: false },
    sourcemap: false,
    rollupOptions: {
      input: { index: APP_PAGE, bureau: OFFICE_PAGE },
    },
  },
  plugins: [
    emptyOutDirKeepingSettings(),
    ionicDeepImports(),
    preloadLoginPage(),
    stylesheetsAfterContent(),
    inlinePlainLoginStyles(),
    VitePWA({
      // The worker is built from src/sw.ts. A new version waits until the app takes it, never in
      // the middle of a clocking (src/controllers/app_update.ts); the page registers the worker
      // through the plugin's register module (src/platform/web/app_update.ts).
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/icon.svg'],
      manifest: {
        name: 'Pontivo Mobile',
        short_name: 'Pontivo',
        description: 'Pointage des employés sur chantier',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#007c9e',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff,woff2,png,svg,wasm,webmanifest}'],
        // The office console is no part of what the phones keep offline.
        globIgnores: ['bureau/**', 'assets/bureau-*'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // One classic script: no module worker needed.
        rollupFormat: 'iife',
      },
    }),
    officePageWithoutManifest(),
    // Brotli and gzip copies beside each text file, made once here rather than at every request;
    // the back-office and the README's nginx send them to the browsers that accept them.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(?:html|css|js|mjs|json|svg|webmanifest|wasm)$/,
      logLevel: 'silent',
    }),
  ],
});
