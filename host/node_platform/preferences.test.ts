/*
 * Runs the JSON preferences store against real files, with a new temporary folder for each test
 * and a logger that collects warnings in a shared array. Persistence is checked by opening a
 * second store on the same path, since each store holds its own in-memory map and sees another's
 * writes only when it loads the file. The last test hands the writing to a child process and kills
 * it, to check that the file on disk stays whole.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../src/utils/logger';
import { JsonFilePreferences } from './preferences';
import { spawnChild } from './testing/spawn_child';

let dir: string;
let file: string;
const warnings: string[] = [];
const log: Logger = { info: () => {}, warning: (m) => warnings.push(m) };

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessaro-prefs-'));
  // The support folder does not exist yet: open() has to create it, and the unreadable-file test
  // makes it by hand.
  file = path.join(dir, 'support', 'preferences.json');
  warnings.length = 0;
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('preferences', () => {
  it('keeps strings, integers and booleans apart and persists every change', async () => {
    const prefs = await JsonFilePreferences.open(file, log);
    await prefs.setString('bot_config', '{"appId":"1"}');
    await prefs.setInt('updates_github_highest_build', 19);
    await prefs.setBool('theme_dark', true);
    expect(prefs.getString('theme_dark')).toBeNull();
    expect(prefs.getInt('bot_config')).toBeNull();
    // The value is rejected before the map changes, so 'x' is missing from the keys listed below.
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow(TypeError);

    const again = await JsonFilePreferences.open(file, log);
    expect(again.keys().sort()).toEqual(['bot_config', 'theme_dark', 'updates_github_highest_build']);
    expect(again.getString('bot_config')).toBe('{"appId":"1"}');
    expect(again.getInt('updates_github_highest_build')).toBe(19);
    expect(again.getBool('theme_dark')).toBe(true);

    await again.remove('theme_dark');
    expect(again.containsKey('theme_dark')).toBe(false);
    // This store still holds theme_dark in its own map until it reads the file again.
    await prefs.reload();
    expect(prefs.getBool('theme_dark')).toBeNull();
    await prefs.clear();
    await again.reload();
    expect(again.keys()).toEqual([]);
  });

  it('applies writes made without waiting in the order they were made', async () => {
    const prefs = await JsonFilePreferences.open(file, log);
    const writes = [];
    // Each call updates the map and takes its snapshot at once, while the file writes queue up;
    // the twentieth snapshot, n = 19, lands last.
    for (let i = 0; i < 20; i++) writes.push(prefs.setInt('n', i));
    await Promise.all(writes);
    const again = await JsonFilePreferences.open(file, log);
    expect(again.getInt('n')).toBe(19);
  });

  it('keeps an unreadable file aside, says so, and starts empty', async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, '{"theme_dark": tru');
    const prefs = await JsonFilePreferences.open(file, log);
    expect(prefs.keys()).toEqual([]);
    const kept = (await fsp.readdir(path.dirname(file))).filter((n) => n.includes('unreadable'));
    expect(kept.length).toBe(1);
    expect(warnings.length).toBe(1);
    expect(warnings[0]).toMatch(/^偏好设置文件无法读取（.+），原文件已另存为 .+unreadable/);
    expect(await fsp.readFile(path.join(path.dirname(file), kept[0]), 'utf8')).toBe('{"theme_dark": tru');
  });

  it('is never left half-written by a process killed while writing', async () => {
    for (let round = 0; round < 3; round++) {
      const child = await spawnChild('preferences', dir);
      expect(child.firstLine).toBe('writing');
      // Waits of 50, 90 and 130 ms let the kill land at different points of the writing.
      await new Promise((resolve) => setTimeout(resolve, 50 + round * 40));
      await child.kill();

      const text = await fsp.readFile(file, 'utf8');
      const parsed = JSON.parse(text) as { payload: string; round: number };
      expect(parsed.payload.length).toBe(256 * 1024);
      // One distinct character means the payload was not mixed from differently filled writes.
      expect(new Set(parsed.payload).size).toBe(1);
      const prefs = await JsonFilePreferences.open(file, log);
      expect(prefs.getString('payload')).toBe(parsed.payload);
      // The killed writer's temporary files are cleared at the next open.
      expect((await fsp.readdir(path.dirname(file))).filter((n) => n.includes('.tmp-'))).toEqual([]);
    }
  });
});
