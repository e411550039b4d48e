import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** The modules the page's entry loads with dynamic imports while it connects and starts. */
const preloadedModules = ['/src/startup.ts', '/src/page_view.tsx'];

/**
 * The page's entry loads start-up's code (src/startup.ts) and the screens
 * (src/page_view.tsx) with dynamic imports, so that they load while it
 * connects and starts; the page names their chunks up front, so the browser
 * fetches and compiles them beside the entry instead of after it.
 */
function preloadStartAndScreens(): Plugin {
  return {
    name: 'tessaro-preload-start-and-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((file) => file.type === 'chunk');
        // What the entry imports the build names already.
        const entry = chunks.find((chunk) => chunk.isEntry);
        const named = new Set(entry ? [entry.fileName, ...entry.imports] : []);
        const files: string[] = [];
        for (const module of preloadedModules) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`the chunk of ${module} is missing from the build`);
          // The chunk and the chunks it imports.
          for (const file of [...chunk.imports, chunk.fileName]) {
            if (named.has(file)) continue;
            named.add(file);
            files.push(file);
          }
        }
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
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
  plugins: [react(), preloadStartAndScreens(), lazyLocaleNumberFormat()],
  publicDir: false,
  define: {
    // The release publisher's update-verification key (Base64 Ed25519 public key).
    __TESSARO_UPDATE_PUBLIC_KEY__: JSON.stringify(process.env.TESSARO_UPDATE_PUBLIC_KEY ?? ''),
  },
  build: {
    outDir: 'dist',
    rolldownOptions: {
      output: {
        // The code start-up and the screens share (the bot core, the services, the models) is
        // named for what it holds rather than for whichever module the build names it after.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.endsWith('/src/core/bot_client.ts'))
            ? 'assets/core-[hash].js'
            : 'assets/[name]-[hash].js',
        // The screens' code comes in three chunks that the entry runs one after another
        // (src/main.tsx, loadPageView): React's renderer, the toolkit, then the screens.
        codeSplitting: {
          groups: [
            // React itself is start-up's too (the service context); kept apart, it is all
            // start-up takes of the three.
            { name: 'react', test: /[\\/]node_modules[\\/]react[\\/]/, priority: 2 },
            { name: 'react_dom', test: /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/ },
            {
              name: 'toolkit',
              test: /[\\/]node_modules[\\/](@mui|@emotion|@popperjs|stylis|react-transition-group|hoist-non-react-statics|react-is|clsx|prop-types)[\\/]/,
            },
          ],
        },
      },
    },
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
