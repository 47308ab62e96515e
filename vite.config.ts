import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Cross-origin isolation lets a worker call the page's native library synchronously.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export default defineConfig({
  plugins: [react()],
  server: { headers: isolationHeaders, strictPort: true },
  preview: { headers: isolationHeaders, strictPort: true },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    // The devkit's own tool pages are built beside the app (served at /devkit/tools/…).
    rollupOptions: {
      input: {
        main: 'index.html',
        'devkit-screen': 'devkit/tools/screen.html',
        'devkit-transfer': 'devkit/tools/transfer.html',
        'devkit-offline-files': 'devkit/tools/offline_files.html',
        'devkit-road': 'devkit/tools/remote_road.html',
      },
    },
  },
});
