import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The login page's chunk and the chunks it imports are announced in index.html, so that a phone
 * fetches them with the entry instead of one round trip later, when the start-up asks for them.
 */
function preloadLoginPage(): Plugin {
  return {
    name: 'pontivo-preload-login-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {});
        const login = chunks.find(
          (chunk) =>
            chunk.type === 'chunk' &&
            chunk.facadeModuleId?.endsWith('/src/view/screens/authentication_form.ts'),
        );
        if (login === undefined || login.type !== 'chunk') {
          throw new Error('the login page has no chunk of its own');
        }
        const entries = new Set(
          chunks.filter((chunk) => chunk.type === 'chunk' && chunk.isEntry).map((c) => c.fileName),
        );
        return [login.fileName, ...login.imports]
          .filter((file) => !entries.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          }));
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
    entries: ['index.html', 'src/**/*.ts'],
    include: ['qrcode', 'qr-scanner'],
  },
  server: {
    // `npm run dev` talks to a back-office started beside it with `npm run server -- --demo`.
    proxy: {
      '/externelumina': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
    watch: { ignored: ['**/reports/**', '**/test-results/**', '**/data/**', '**/dist/**'] },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  plugins: [
    preloadLoginPage(),
    VitePWA({
      // The worker is built from src/sw.ts; a new version waits until every window of the app is
      // closed: it is taken at the next start, never in the middle of a clocking.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: 'script',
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
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // One classic script: no module worker needed.
        rollupFormat: 'iife',
      },
    }),
  ],
});
