import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';
import { noTestInputsPlugin } from '../scripts/bundleInputs.mjs';

const pagesDir = path.dirname(fileURLToPath(import.meta.url));

// One bundle for every window; the host runtime serves dist/pages and puts the bridge script
// in front of the page script.
export default defineConfig({
  root: pagesDir,
  base: '/',
  plugins: [react(), tailwindcss(), noTestInputsPlugin('dist/pages', path.join(pagesDir, '..'))],
  build: {
    outDir: path.join(pagesDir, '..', 'dist', 'pages'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  logLevel: 'warn',
});
