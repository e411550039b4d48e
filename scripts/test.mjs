#!/usr/bin/env node
// Runs every test: unit and integration tests, then the browser tests.
// Sets up what they need first: npm packages, Debian's chromium, CJK fonts.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../host/window/find_chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const isRoot = process.getuid?.() === 0;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Gives the child's exit code. `status` is null when the child was ended by a signal or could not
 * be started; that counts as 1, so callers need only compare with 0. `opts` is spread last and can
 * therefore replace the inherited stdio.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

/**
 * Walks PATH in order and gives the first existing file, or null. The `dir` test skips empty PATH
 * entries, which `join` would turn into a name relative to the current directory.
 */
function which(name) {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const ext of exts) {
      const p = join(dir, name + ext);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

// npm leaves this hidden lock file in an installed tree, so it tells more than the bare
// `node_modules` folder would. An existing tree is not compared with the project's lock file.
// Windows needs the shell because `npm.cmd` is a batch file.
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing npm packages (npm ci)…');
  if (run(npm, ['ci', '--no-audit', '--no-fund'], { shell: process.platform === 'win32' }) !== 0)
    process.exit(1);
}

function hasCjkFont() {
  // macOS and Windows ship CJK fonts; Linux needs them installed.
  if (process.platform !== 'linux') return true;
  // With no matching font `fc-list` prints nothing, which counts as missing. When it cannot be run
  // at all, the usual Noto folders are searched for a file name containing "CJK".
  try {
    const out = execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
    return out.trim().length > 0;
  } catch {
    return ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/truetype/noto'].some(
      (d) => existsSync(d) && readdirSync(d).some((f) => /CJK/i.test(f)),
    );
  }
}

const missing = [];
if (!findChromium()) missing.push('chromium');
if (!hasCjkFont()) missing.push('fonts-noto-cjk');
if (missing.length > 0) {
  if (isRoot && which('apt-get')) {
    console.log(`Installing ${missing.join(' ')} for the browser tests…`);
    // Only what is asked for (no recommended packages), and apt's own output
    // goes to a log that is shown only when it fails.
    const log = join(mkdtempSync(join(tmpdir(), 'tessaro-apt-')), 'apt.log');
    // Append mode lets the update and the install share one log, with stdout and stderr in the
    // order they were written.
    const quiet = (args) => {
      const fd = openSync(log, 'a');
      try {
        return run('apt-get', args, {
          stdio: ['ignore', fd, fd],
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        });
      } finally {
        closeSync(fd);
      }
    };
    if (
      quiet(['update', '-qq']) !== 0 ||
      quiet(['install', '-y', '-qq', '--no-install-recommends', ...missing]) !== 0
    ) {
      console.error(readFileSync(log, 'utf8').split('\n').slice(-40).join('\n'));
      console.error(`Installing ${missing.join(' ')} failed (apt's log: ${log}).`);
      process.exit(1);
    }
  } else {
    console.error(
      `The browser tests need ${missing.join(' and ')}. Install them first, for example:\n  sudo apt-get install --no-install-recommends ${missing.join(' ')}\n(or set CHROMIUM_PATH to a Chromium-family browser).`,
    );
    process.exit(1);
  }
}

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const reporter = ['--reporter=default', `--reporter=${join(root, 'scripts', 'summary_reporter.mjs')}`];
/**
 * Each run's reporter appends one JSON line here instead of printing its own closing line. The
 * fresh folder keeps counts of earlier runs out of the sum.
 */
const summaryFile = join(mkdtempSync(join(tmpdir(), 'tessaro-test-')), 'summary.jsonl');
const env = { ...process.env, TESSARO_SUMMARY_FILE: summaryFile };
console.log('\n=== Unit and integration tests ===');
/**
 * A failure here does not stop the browser tests; both exit codes are judged together below.
 */
const unit = run(process.execPath, [vitest, 'run', ...reporter], { env });
console.log('\n=== Browser tests (test/e2e) ===');
const e2e = run(
  process.execPath,
  [vitest, 'run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests', ...reporter],
  {
    env,
  },
);

const total = { passed: 0, failed: 0, skipped: 0 };
if (existsSync(summaryFile)) {
  for (const line of readFileSync(summaryFile, 'utf8').split('\n').filter(Boolean)) {
    const c = JSON.parse(line);
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
  }
}
const failedRuns = (unit !== 0 ? 1 : 0) + (e2e !== 0 ? 1 : 0);
// A run can fail without a counted failing test, for example when its configuration does not load.
// With exit codes 1 and 0 and no counted failure, the line then says "1 failed" rather than
// contradicting the exit code.
if (failedRuns > 0 && total.failed === 0) total.failed = failedRuns;
const tail = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
// The closing line adds up both runs; the heading keeps it apart from the browser run's own summary.
console.log('\n=== All tests (both runs) ===');
console.log(`${total.passed} passed, ${total.failed} failed${tail}`);
process.exit(failedRuns > 0 ? 1 : 0);
