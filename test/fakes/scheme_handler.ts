// A desktop application of the test's own for one URL scheme: a recording
// program registered as the scheme's default handler in XDG folders of its
// own, so xdg-mime and xdg-open find it and nothing else of the machine's
// (the system's folders are replaced by empty ones).

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SchemeHandler {
  /** The environment under which the desktop's tools see only this handler. */
  env: Record<string, string>;
  /** The addresses the handler was started with, oldest first. */
  launched(): string[];
  /** Resolves with the addresses once at least `count` launches are recorded. */
  launches(count: number): Promise<string[]>;
  remove(): void;
}

export function registerSchemeHandler(scheme: string): SchemeHandler {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-scheme-handler-'));
  const folder = (name: string) => {
    const full = path.join(dir, name);
    mkdirSync(full, { recursive: true });
    return full;
  };
  const data = folder('data');
  const config = folder('config');
  const record = path.join(dir, 'launched');
  const program = path.join(dir, 'recorder');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(program, 0o755);
  writeFileSync(
    path.join(folder('data/applications'), 'tessaro-recorder.desktop'),
    `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${program} %u\nMimeType=x-scheme-handler/${scheme};\nNoDisplay=true\n`,
  );
  writeFileSync(
    path.join(config, 'mimeapps.list'),
    `[Default Applications]\nx-scheme-handler/${scheme}=tessaro-recorder.desktop\n`,
  );
  const launched = () =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
      : [];
  return {
    env: {
      XDG_DATA_HOME: data,
      XDG_CONFIG_HOME: config,
      XDG_DATA_DIRS: folder('system-data'),
      XDG_CONFIG_DIRS: folder('system-config'),
      // No desktop environment: the tools use the folders above, not a desktop's own launcher.
      XDG_CURRENT_DESKTOP: '',
      DESKTOP_SESSION: '',
      KDE_FULL_SESSION: '',
      GNOME_DESKTOP_SESSION_ID: '',
      // xdg-open hands addresses to applications only when a display is named; the recorder draws nothing.
      DISPLAY: process.env.DISPLAY || ':0',
    },
    launched,
    async launches(count) {
      for (;;) {
        const seen = launched();
        if (seen.length >= count) return seen;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
