// Builds the composer test page (test/e2e/composer_page) with Vite into a
// temporary folder and serves it to a browser context under its own
// made-up origin, so the composer can be tried in Chromium before the
// conversation pane places it in the application.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { BrowserContext } from 'playwright-core';
import { repoRoot } from './harness';

export const composerPageOrigin = 'http://composer.test';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

export interface ComposerPage {
  /** Serves the page to the context; every other address is refused. */
  serve(context: BrowserContext): Promise<void>;
  close(): void;
}

export async function buildComposerPage(): Promise<ComposerPage> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tessaro-composer-page-'));
  const { build } = await import('vite');
  const inherited = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: path.join(repoRoot, 'test', 'e2e', 'composer_page'),
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      base: './',
      plugins: [react()],
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
  } finally {
    if (inherited === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = inherited;
  }
  return {
    async serve(context) {
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== composerPageOrigin) return route.abort();
        const file = path.join(outDir, url.pathname === '/' ? 'index.html' : url.pathname);
        if (!file.startsWith(outDir)) return route.abort();
        try {
          return route.fulfill({
            status: 200,
            contentType: types[path.extname(file)] ?? 'application/octet-stream',
            body: readFileSync(file),
          });
        } catch {
          return route.fulfill({ status: 404, body: 'not found' });
        }
      });
    },
    close() {
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
