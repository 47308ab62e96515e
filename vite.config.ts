import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

// The app's version is the package's; the build writes it into the code.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Cross-origin isolation lets a worker call the page's native library synchronously.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/**
 * The app's entry fetches two things side by side, the app's start and the devkit's phone, each through
 * a dynamic import: the document names every chunk they import statically, so that the browser fetches
 * them as it reads the document rather than once the entry has run and asked for them.
 */
function preloadEntryImports(): Plugin {
  let base = '/';
  return {
    name: 'quellmar-preload-entry-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { path, bundle, chunk }) {
        if (path !== '/index.html' || !bundle || !chunk) return;
        const files = new Set<string>();
        const visit = (file: string) => {
          const next = bundle[file];
          if (next?.type !== 'chunk' || files.has(file) || chunk.imports.includes(file)) return;
          files.add(file);
          next.imports.forEach(visit);
        };
        chunk.dynamicImports.forEach(visit);
        const styles = new Set<string>();
        for (const file of files) {
          const next = bundle[file];
          if (next.type === 'chunk') next.viteMetadata?.importedCss.forEach((css) => styles.add(css));
        }
        return [
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...files].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadEntryImports()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  server: { headers: isolationHeaders, strictPort: true },
  preview: { headers: isolationHeaders, strictPort: true },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The first-screen bench reads which chunks the app and the devkit's phone each load.
    manifest: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      // Ionic's component modules declare themselves free of side effects (the "sideEffects": false of
      // @ionic/core/components/package.json), which the bundler does not read from that nested package
      // file: said here, the components no page uses stay out of the bundle.
      treeshake: {
        moduleSideEffects: (id: string) =>
          /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined,
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  environments: {
    client: { build: { rollupOptions: { input: { main: 'index.html' } } } },
    // The devkit's own tool pages (served at /devkit/tools/…): a build of their own into the same
    // folder, after the app's, so that what they share with the app does not shape the app's chunks.
    devkitTools: {
      consumer: 'client',
      build: {
        emptyOutDir: false,
        copyPublicDir: false,
        manifest: false,
        rollupOptions: {
          input: {
            'devkit-screen': 'devkit/tools/screen.html',
            'devkit-road': 'devkit/tools/remote_road.html',
            'devkit-frame-bench': 'devkit/tools/frame_bench.html',
            'devkit-transfer': 'devkit/tools/transfer.html',
            'devkit-transfer-bench': 'devkit/tools/transfer_bench.html',
            'devkit-offline-files': 'devkit/tools/offline_files.html',
            'devkit-offline-relay': 'devkit/tools/offline_relay.html',
            'devkit-tile-map': 'devkit/tools/tile_map.html',
            'devkit-firmware-check': 'devkit/tools/firmware_check.html',
            'devkit-bare-ionic': 'devkit/tools/bare_ionic.html',
            'devkit-bare-sign-in': 'devkit/tools/bare_sign_in.html',
            'devkit-bt-picker': 'devkit/tools/bt_picker.html',
            'devkit-phone-panel': 'devkit/tools/phone_panel.html',
          },
        },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments.devkitTools);
    },
  },
});
