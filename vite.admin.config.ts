import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The operator page, served by the CMS at /admin. Its files keep fixed names under static/: the CMS serves that one
// flat folder (with no-cache), so content hashes would buy nothing.
export default defineConfig({
  root: 'cms/admin',
  base: '/admin/',
  plugins: [react()],
  build: {
    outDir: '../../dist/admin',
    emptyOutDir: true,
    assetsDir: 'static',
    rollupOptions: {
      output: {
        entryFileNames: 'static/app.js',
        chunkFileNames: 'static/[name].js',
        assetFileNames: (asset) =>
          asset.names.some((n) => n.endsWith('.css')) ? 'static/app.css' : 'static/[name][extname]',
      },
    },
  },
});
