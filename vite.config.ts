import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Pages load from file:// inside the client, so every asset path must be relative.
export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
