// The layering rules of ARCHITECTURE.md, checked by dependency-cruiser
// (`npm run lint` runs them through scripts/check_layers.mjs).
//
// Unit tests (`*.test.ts(x)`) and the stand-ins in `testing/` folders may
// reach past the page's walls: they run under Node and build the Node
// platform, fakes and data directories themselves.

const testCode = '(\\.test\\.tsx?$|/testing/)';

export default {
  forbidden: [
    {
      name: 'page-imports-host',
      comment: 'The page reaches the machine only through platform(); the host is another process.',
      severity: 'error',
      from: { path: '^src/', pathNot: testCode },
      to: { path: '^host/' },
    },
    {
      name: 'page-imports-node',
      comment: 'The page runs in the browser: no node:* module (use platform()).',
      severity: 'error',
      from: { path: '^src/', pathNot: testCode },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'host-imports-ui',
      comment: 'The host serves and embeds the page; it never imports its screens or widgets.',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^src/ui/' },
    },
    {
      name: 'ui-imports-box-store',
      comment:
        'Screens and widgets read and write records through the storage service, never the store engine.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/box_store/' },
    },
    {
      name: 'screen-private-folder-from-outside-screens',
      comment:
        "A screen's folder (src/ui/screens/<screen>/) is its own; what others share lives in src/ui or src/ui/widgets.",
      severity: 'error',
      from: { pathNot: '^src/ui/screens/' },
      to: { path: '^src/ui/screens/[^/]+/' },
    },
    {
      name: 'screen-private-folder-from-another-screen',
      comment: "A screen imports only its own folder, not another screen's.",
      severity: 'error',
      from: { path: '^src/ui/screens/([^/.]+)' },
      to: { path: '^src/ui/screens/[^/]+/', pathNot: '^src/ui/screens/$1/' },
    },
    {
      name: 'no-circular',
      comment: 'No import cycles: each module depends only on modules that do not depend back on it.',
      severity: 'error',
      from: { path: '^(src|host)/' },
      to: { circular: true },
    },
  ],
  options: {
    // TypeScript 7 has no compiler API yet, so the sources are parsed with swc.
    parser: 'swc',
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.mjs', '.js'] },
  },
};
