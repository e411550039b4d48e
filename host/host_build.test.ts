/*
 * Builds a tiny host in a temporary folder and follows it from not built, to current, to stale.
 * The steps form one sequence: each freshness check relies on the state the step before it left on
 * disk. Running the built entry in a separate Node process shows what the bundle really answers.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureHostBuilt, hostBuildDir, isHostBuildCurrent } from './host_build.mjs';

const repoRoot = path.resolve(import.meta.dirname, '..');
let root: string;
// The recursive removal unlinks the node_modules link itself and does not descend into the
// checkout.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the compiled host', () => {
  it('is rebuilt only when a source is newer, and still finds files beside its modules', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tessaro-host-build-'));
    mkdirSync(path.join(root, 'host', 'window'), { recursive: true });
    // node_modules of the checkout, for vite and the externals.
    execFileSync('ln', ['-s', path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules')]);
    writeFileSync(path.join(root, 'package.json'), '{"type":"module"}');
    writeFileSync(
      path.join(root, 'host', 'window', 'where.ts'),
      "import path from 'node:path';\nimport { fileURLToPath } from 'node:url';\n" +
        'export const here = path.dirname(fileURLToPath(import.meta.url));\n',
    );
    // No newline is written after the path, so the output can be compared exactly.
    writeFileSync(
      path.join(root, 'host', 'main.ts'),
      "import { here } from './window/where';\nprocess.stdout.write(here);\n",
    );
    expect(await isHostBuildCurrent(root)).toBe(false);
    const entry = await ensureHostBuilt(root);
    expect(entry).toBe(path.join(hostBuildDir(root), 'main.mjs'));
    expect(await isHostBuildCurrent(root)).toBe(true);
    // The bundle answers the folder of the module's source, not of the bundle.
    expect(execFileSync(process.execPath, [entry], { encoding: 'utf8' })).toBe(
      path.join(root, 'host', 'window'),
    );

    const later = Date.now() / 1000 + 60;
    // utimes takes seconds, hence the division. Only the imported module is touched, so checking
    // main.ts alone would not notice.
    utimesSync(path.join(root, 'host', 'window', 'where.ts'), later, later);
    expect(await isHostBuildCurrent(root)).toBe(false);
  });
});
