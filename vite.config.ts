import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The page's entry loads the screens (src/page_view.tsx) with a dynamic
 * import, so that they load while it connects and starts; the page names
 * that chunk up front, so the browser fetches and compiles it beside the
 * entry instead of after it.
 */
function preloadPageView(): Plugin {
  return {
    name: 'tessaro-preload-page-view',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.facadeModuleId?.endsWith('/src/page_view.tsx'),
        );
        if (!chunk) throw new Error('the page view chunk is missing from the build');
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** The toolkit's locales take their number formatter from src/ui/themes/lazy_number_format.ts. */
function lazyLocaleNumberFormat(): Plugin {
  const replacement = fileURLToPath(new URL('./src/ui/themes/lazy_number_format.ts', import.meta.url));
  return {
    name: 'tessaro-lazy-locale-number-format',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer?.includes('/@mui/material/locale/') && source.endsWith('/buildFormatNumber.mjs'))
        return replacement;
      return null;
    },
  };
}

// The page is built into dist/ and served by the host (host/main.ts).
export default defineConfig({
  plugins: [react(), preloadPageView(), lazyLocaleNumberFormat()],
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
