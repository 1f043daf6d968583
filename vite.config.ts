// Builds the screens' one page into dist/screens, with the content rules as a meta tag.

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { contentPolicy } from './src/base/content-policy.js';

function contentPolicyMeta(): Plugin {
  return {
    name: 'halvenord-content-policy',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy() },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

export default defineConfig({
  root: 'src/screens',
  base: './',
  plugins: [react(), contentPolicyMeta()],
  build: {
    outDir: '../../dist/screens',
    emptyOutDir: true,
    // Inline assets would need data: scripts; everything ships as its own file.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'chrome120',
  },
  worker: { format: 'es' },
});
