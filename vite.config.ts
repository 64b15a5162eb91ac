import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// Chromium refuses module scripts and crossorigin stylesheets on file:// pages (origin "null"),
// so the bundle is one classic script loaded with defer, which runs at the same moment a module
// script would.
function fileUrlFriendlyHtml(): Plugin {
  return {
    name: 'file-url-friendly-html',
    enforce: 'post',
    transformIndexHtml(html) {
      return html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/ crossorigin/g, '');
    },
  };
}

// Pages load from file:// inside the client, so every asset path must be relative.
export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [vue(), fileUrlFriendlyHtml()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { output: { format: 'iife', inlineDynamicImports: true } },
  },
});
