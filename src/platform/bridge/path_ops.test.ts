/*
 * Runs the page's path operations and Node's own posix and win32 modules on the same inputs and
 * compares the answers, so Node serves as the reference and no expected strings are written out.
 * Both flavours get a fixed working directory, which keeps the results independent of the machine
 * running the tests.
 */
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPathOps } from './path_ops';

// The page's path arithmetic must agree with Node's on the host it talks to.
describe('createPathOps', () => {
  const posix = createPathOps('posix', () => '/home/op');
  const win = createPathOps('win32', () => 'C:\\Users\\op');
  const np = nodePath.posix;
  const nw = nodePath.win32;

  it.each(['/a/b/../c', 'a/./b/', '/..', '../x/../../y', '', '/a//b///c/', 'docs/readme.md'])(
    'posix normalize, dirname, basename, extname of %j',
    (p) => {
      expect(posix.normalize(p)).toBe(np.normalize(p));
      // Node's dirname leaves repeated slashes in the part it keeps, while this one rejoins the
      // parts with single separators, so the input is collapsed for Node first.
      expect(posix.dirname(p)).toBe(np.dirname(p.replace(/\/+/g, '/')));
      expect(posix.basename(p)).toBe(np.basename(p));
      expect(posix.extname(p)).toBe(np.extname(p));
      expect(posix.isAbsolute(p)).toBe(np.isAbsolute(p));
    },
  );

  it.each([[['/a', 'b', '../c']], [['a', '/b', 'c']], [['x']], [['/a/b', '', '.']]])(
    'posix join and resolve of %j',
    (parts) => {
      expect(posix.join(...parts)).toBe(np.join(...parts));
      // Node would fall back to the process's directory, so the fixed one is passed to it as the
      // first part.
      expect(posix.resolve(...parts)).toBe(np.resolve('/home/op', ...parts));
    },
  );

  it.each([
    ['/a/b/c', '/a/d'],
    ['/a', '/a/b/c'],
    ['/a/b', '/a/b'],
  ])('posix relative %j → %j', (from, to) => {
    expect(posix.relative(from, to)).toBe(np.relative(from, to));
  });

  it.each([
    'C:\\a\\b\\..\\c',
    'C:/a/b/',
    'c:\\',
    '\\\\srv\\share\\dir\\f.txt',
    'a\\b\\..\\..\\..\\x',
    'C:\\a\\file.tar.gz',
  ])('win32 normalize, dirname, basename, extname of %j', (p) => {
    expect(win.normalize(p).toLowerCase()).toBe(nw.normalize(p).toLowerCase());
    // Node's dirname keeps '/' as written, while this one writes '\', hence the replacement.
    expect(win.dirname(p).toLowerCase()).toBe(nw.dirname(p.replace(/\//g, '\\')).toLowerCase());
    expect(win.basename(p)).toBe(nw.basename(p));
    expect(win.extname(p)).toBe(nw.extname(p));
    expect(win.isAbsolute(p)).toBe(nw.isAbsolute(p));
  });

  it.each([[['C:\\a', 'b', '..\\c']], [['D:\\x', 'C:\\y', 'z']], [['\\rooted']], [['rel\\p']]])(
    'win32 join and resolve of %j',
    (parts) => {
      expect(win.join(...parts)).toBe(nw.join(...parts));
      expect(win.resolve(...parts)).toBe(nw.resolve('C:\\Users\\op', ...parts));
    },
  );

  it('win32 relative ignores letter case', () => {
    // Only the 'data' folder is shared once case is ignored, so the answer climbs out of 'A' and
    // goes down again: '..\b\c'.
    expect(win.relative('C:\\Data\\A', 'c:\\data\\b\\c')).toBe(nw.relative('C:\\Data\\A', 'c:\\data\\b\\c'));
  });
});
