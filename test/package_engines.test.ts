// The Node.js versions package.json's engines field admits are the ones the
// installed packages declare they run on, and the README's quick start names
// the same. The layer check's dependency-cruiser (with two of its own
// dependencies) declares Node 22; the check calls its API, which runs on 20.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** What this test uses of npm's own version rules (the semver package, which sharp brings). */
interface Semver {
  Range: new (range: string) => { set: { value: string }[][] };
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
  major(version: string): number;
  minor(version: string): number;
}
const semver = createRequire(import.meta.url)('semver') as Semver;

const root = path.resolve(import.meta.dirname, '..');
const read = (name: string) => readFileSync(path.join(root, name), 'utf8');

/** Packages whose declared engines `npm ci` warns about on Node 20 and that only the layer check uses. */
const layerCheckOnly = new Set(['dependency-cruiser', 'commander', 'watskeburt']);

describe('the Node.js versions the project declares', () => {
  const declared: string = JSON.parse(read('package.json')).engines.node;
  const lock = JSON.parse(read('package-lock.json')) as {
    packages: Record<string, { engines?: { node?: string }; os?: string[]; cpu?: string[] }>;
  };
  // The oldest version of each range of the declaration (20.19.0 for "^20.19.0 || >=22.12.0").
  const oldest = new semver.Range(declared).set.map(
    (comparators) => semver.minVersion(comparators.map((c) => c.value).join(' '))?.version ?? '0.0.0',
  );

  it('are ones every package installed here runs on', () => {
    const refusing: string[] = [];
    for (const [where, entry] of Object.entries(lock.packages)) {
      const needs = entry.engines?.node;
      const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
      if (where === '' || needs === undefined || layerCheckOnly.has(name)) continue;
      // A binary of another system or processor is not installed here (npm skips it, engines and all).
      if (entry.os?.includes(process.platform) === false || entry.cpu?.includes(process.arch) === false)
        continue;
      for (const version of oldest) {
        if (!semver.satisfies(version, needs)) refusing.push(`${name} (${needs}) refuses ${version}`);
      }
    }
    expect(refusing).toEqual([]);
  });

  it('are the ones the README names', () => {
    const [first] = oldest.map((v) => `${semver.major(v)}.${semver.minor(v)}`);
    expect(read('README.md')).toContain(`Node.js ${first} or later`);
  });
});
