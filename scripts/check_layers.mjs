#!/usr/bin/env node
// Checks the layering rules of .dependency-cruiser.mjs over src/ and host/;
// exits non-zero on any violation. Part of `npm run lint`.
//
// It calls dependency-cruiser's API rather than its command line, which
// refuses this project's Node 20.

import { cruise } from 'dependency-cruiser';
import config from '../.dependency-cruiser.mjs';

const result = await cruise(['src', 'host'], {
  ...config.options,
  ruleSet: { forbidden: config.forbidden },
  validate: true,
  outputType: 'err',
});

// The "err" report ends with a hint that a TypeScript compiler is missing: the
// parser above is swc, which needs none, so that hint is left out.
const report = String(result.output).split('\n‼ missing-tsc-transpiler')[0].trimEnd();
if (result.exitCode === 0) {
  console.log(report.trim() || 'layering: no violations');
} else {
  console.error(report);
  process.exitCode = 1;
}
