import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The panel: built once into dist/panel and served by the host.
export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: '../../dist/panel',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
  },
});
