// Path arithmetic in the host's conventions, for the page, where no `node:path`
// exists. Pure string work: posix paths ('/' only) and win32 paths (drive
// letters, UNC shares, '\' and '/' both read, '\' written).

import type { PathOps } from '../platform';

/**
 * A path cut up but not yet simplified: parts may still hold empty strings, '.' and '..', which
 * clean or split deals with later.
 */
interface Parsed {
  /** '' for posix and for win32 paths without a drive; 'C:' or '\\server\share' on win32. */
  device: string;
  absolute: boolean;
  parts: string[];
}

interface Flavour {
  separator: string;
  parse(path: string): Parsed;
  same(a: string, b: string): boolean;
}

const posix: Flavour = {
  separator: '/',
  parse: (path) => ({ device: '', absolute: path.startsWith('/'), parts: path.split('/') }),
  same: (a, b) => a === b,
};

const win32: Flavour = {
  separator: '\\',
  parse: (path) => {
    // The server and share together act as the device, so '..' can't climb above the share.
    // '\\srv\share\dir\f.txt' gives the device '\\srv\share' and the parts '', 'dir' and 'f.txt'.
    const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/.exec(path);
    if (unc) {
      return {
        device: `\\\\${unc[1]}\\${unc[2]}`,
        absolute: true,
        parts: path.slice(unc[0].length).split(/[\\/]/),
      };
    }
    const drive = /^[A-Za-z]:/.exec(path);
    const device = drive ? drive[0] : '';
    const rest = path.slice(device.length);
    // A drive alone doesn't make a path absolute: 'C:\a' is, while 'C:a' is relative and keeps its
    // device.
    return { device, absolute: /^[\\/]/.test(rest), parts: rest.split(/[\\/]/) };
  },
  same: (a, b) => a.toLowerCase() === b.toLowerCase(),
};

function clean(parts: string[], absolute: boolean): string[] {
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // A '..' removes the part before it, unless that is itself a kept '..'. With nothing to
      // remove, a relative path keeps it and an absolute one drops it, as there is nothing above
      // the root. So 'a\b\..\..\..\x' becomes '..\x', and '/..' becomes '/'.
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  return out;
}

function makeOps(f: Flavour, cwd: () => string): PathOps {
  const sep = f.separator;
  const rootOf = (p: Parsed) => p.device + (p.absolute ? sep : '');
  const format = (p: Parsed, parts: string[]) => {
    const root = rootOf(p);
    const body = parts.join(sep);
    return root === '' && body === '' ? '.' : root + body;
  };

  const normalize = (path: string): string => {
    if (path === '') return '.';
    const p = f.parse(path);
    const parts = clean(p.parts, p.absolute);
    let out = format(p, parts);
    if (parts.length > 0 && /[\\/]$/.test(f === posix ? path.replace(/\\$/, '') : path)) out += sep;
    return out;
  };

  // Walks from the last path to the first, putting each one's parts in front of the tail, until
  // the result is absolute and, on win32, has a device. Index -1 stands for the working directory,
  // which is therefore asked for only when the arguments don't settle the matter.
  const resolve = (...paths: string[]): string => {
    let device = '';
    let absolute = false;
    let tail: string[] = [];
    for (let i = paths.length - 1; i >= -1; i--) {
      const path = i >= 0 ? paths[i] : cwd();
      if (!path) continue;
      const p = f.parse(path);
      // A path on another drive can't contribute: for 'D:\x', 'C:\y', 'z' the walk fixes on C: and
      // gives 'C:\y\z'.
      if (p.device !== '' && device !== '' && !f.same(p.device, device)) continue;
      if (device === '') device = p.device;
      if (!absolute) {
        tail = [...p.parts, ...tail];
        absolute = p.absolute;
      }
      // '\rooted' is absolute yet has no drive, so on win32 the walk goes on to the working
      // directory just for its device: 'C:\Users\op' makes it 'C:\rooted'.
      if (absolute && (f === posix || device !== '')) break;
    }
    return format({ device, absolute: true, parts: [] }, clean(tail, true));
  };

  const split = (path: string) => {
    // Drops only the empty parts left by leading, doubled or trailing separators; '.' and '..'
    // stay, as nothing is simplified here.
    const p = f.parse(path);
    return { p, parts: p.parts.filter((part) => part !== '') };
  };

  const basename = (path: string): string => {
    const { parts } = split(path);
    return parts.length === 0 ? '' : parts[parts.length - 1];
  };

  return {
    separator: sep,
    join: (...parts) => {
      const joined = parts.filter((x) => x !== '').join(sep);
      return joined === '' ? '.' : normalize(joined);
    },
    normalize,
    resolve,
    // Resolves both paths, skips their common leading parts, then climbs once for each part left
    // in from. '/a/b/c' to '/a/d' shares 'a' and gives '../../d'; equal paths give an empty
    // string. Across devices no relative path exists, so the absolute target is returned.
    relative: (from, to) => {
      const a = split(resolve(from));
      const b = split(resolve(to));
      if (!f.same(a.p.device, b.p.device)) return resolve(to);
      let i = 0;
      while (i < a.parts.length && i < b.parts.length && f.same(a.parts[i], b.parts[i])) i++;
      return [...a.parts.slice(i).map(() => '..'), ...b.parts.slice(i)].join(sep);
    },
    dirname: (path) => {
      const { p, parts } = split(path);
      // With at most one part, the parent is the root, or '.' for a relative path without a
      // device: '/a' gives '/', 'x' gives '.'.
      if (parts.length <= 1) {
        const root = rootOf(p);
        return root === '' ? '.' : root;
      }
      return format(p, parts.slice(0, -1));
    },
    basename,
    extname: (path) => {
      const base = basename(path);
      const dot = base.lastIndexOf('.');
      // A dot in first place marks a hidden file, not an extension, so '.profile' has none. '..'
      // needs its own test because its last dot is at index 1. 'file.tar.gz' gives '.gz'.
      return dot <= 0 || base === '..' ? '' : base.slice(dot);
    },
    isAbsolute: (path) => f.parse(path).absolute,
  };
}

/** Path operations for a host of the given kind; `cwd` answers the base of relative paths. */
export function createPathOps(kind: 'posix' | 'win32', cwd: () => string): PathOps {
  return makeOps(kind === 'win32' ? win32 : posix, cwd);
}
