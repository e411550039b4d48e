import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is built into dist/ and served by the host (host/main.ts).
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
