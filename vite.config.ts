import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The pages are served by the core from dist/ui; the app's own assets (icons, tray images,
// release notes) live under /assets/, so the bundle's files get a folder of their own.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    assetsDir: 'bundle',
    chunkSizeWarningLimit: 4096,
    sourcemap: true,
  },
});
