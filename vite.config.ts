import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is built into dist/ and served by the host (host/main.ts).
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  define: {
    // The release publisher's update-verification key (Base64 Ed25519 public key).
    __TESSARO_UPDATE_PUBLIC_KEY__: JSON.stringify(process.env.TESSARO_UPDATE_PUBLIC_KEY ?? ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
