import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI runs in the browser and only draws; a browser file that reaches a Node built-in is a
// layering mistake, so the build fails on it instead of shimming it.
const nodeBuiltins = /^(node:|fs$|path$|child_process$|crypto$|os$|net$|http$|https$|stream$)/;

export default defineConfig({
  root: 'src/app/ui',
  // Absolute asset paths: the page is served at nested routes (/home/search, /download/add …).
  base: '/',
  plugins: [
    react(),
    {
      name: 'no-node-in-browser',
      enforce: 'pre',
      resolveId(id, importer) {
        if (nodeBuiltins.test(id)) this.error(`browser code imports "${id}" (from ${importer ?? '?'})`);
        return null;
      },
    },
  ],
  build: { outDir: '../../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
