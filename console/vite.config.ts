// The operator's console: its own bundle, served by the server at /console, never on the player's
// app path. Output dist/console with hashed assets.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const consoleDir = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: consoleDir,
  base: '/console/',
  publicDir: false,
  build: {
    outDir: resolve(consoleDir, '../dist/console'),
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: true,
  },
  server: { host: '127.0.0.1' },
});
