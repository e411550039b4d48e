/*
 * Runs prepareWorkshop against real files in a temporary directory made anew for each test. The
 * node platform is set on that directory first and cleared before the directory is deleted. The
 * cases follow the three paths through the function: the project lacks a manifest, it already has
 * one, or no plugin is named.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/node_platform';
import { setPlatform } from '../../platform';
import { managerWithBuiltIns, repositoryResources } from './testing/memory_plugin_storage';
import { prepareWorkshop } from './workshop_seed';

let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tessaro-seed-'));
  // The path is only computed here; prepareWorkshop has to create both levels itself.
  root = path.join(base, 'support', 'plugin_workspace');
  setPlatform(createNodePlatform({ dataDir: base, secureStore: 'file' }));
});
afterEach(() => {
  setPlatform(null);
  rmSync(base, { recursive: true, force: true });
});

describe('preparing the workshop for an installed plugin', () => {
  it('seeds a missing project with the exported manifest, whose secrets are blank', async () => {
    const manager = await managerWithBuiltIns();
    await manager.installPlugin(await repositoryResources.readText('plugins/examples/http_echo/plugin.json'));
    // Gives the secret a recognisable value, so the test can prove that the exported text does not
    // carry it into the workspace.
    await manager.updatePluginConfig('http_echo', { service_token: 'TOKEN-123' });
    await prepareWorkshop(root, 'http_echo', () => manager.exportPlugin('http_echo'));
    const seeded = readFileSync(path.join(root, 'http_echo', 'plugin.json'), 'utf8');
    expect(seeded).not.toContain('TOKEN-123');
    expect(JSON.parse(seeded).config_schema[0]).toMatchObject({ key: 'service_token', default: '' });
  });

  it('leaves an existing root plugin.json untouched and does not ask for the source', async () => {
    mkdirSync(path.join(root, 'my_rules'), { recursive: true });
    writeFileSync(path.join(root, 'my_rules', 'plugin.json'), 'mine');
    // A source that throws turns an unneeded call into a test failure.
    await prepareWorkshop(root, 'my_rules', () => {
      throw new Error('not asked');
    });
    expect(readFileSync(path.join(root, 'my_rules', 'plugin.json'), 'utf8')).toBe('mine');
  });

  it('only makes the root when no plugin is named', async () => {
    expect(existsSync(root)).toBe(false);
    // With neither id nor source the function stops after creating the root, so the folder stays
    // empty.
    expect(await prepareWorkshop(root)).toBe(root);
    expect(readdirSync(root)).toEqual([]);
  });
});
