// The directory chooser of the host: the system's own folder dialog where
// one exists (zenity or kdialog on Linux with a display, AppleScript on
// macOS, the Windows folder browser). Where Linux has none, a pick fails
// with a NoFolderDialogError giving the reason, so the caller can do
// without one (the configuration export becomes a download) or say why. Tests use
// `fixedDirectoryChooser`, which answers a given folder or a cancel.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { NoFolderDialogError } from '../../src/platform/platform';

/** Answers the chosen folder's absolute path, or null when cancelled. */
export type DirectoryChooser = () => Promise<string | null>;

const title = '选择导出位置';

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Runs a dialog program; its first output line is the folder, a non-zero exit a cancel. */
function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', windowsHide: true, timeout: 0 }, (error, stdout) => {
      if (error) return resolve(null);
      const line = stdout.split(/\r?\n/)[0]?.trim() ?? '';
      resolve(line !== '' && path.isAbsolute(line) ? line : null);
    });
  });
}

export const noFolderDialogText =
  '没有可用的文件夹选择窗口：请在有桌面的环境中运行，并安装 zenity 或 kdialog';

/** The system's folder dialog; where there is none, a chooser whose picks fail with the reason. */
export function systemDirectoryChooser(platform: NodeJS.Platform = process.platform): DirectoryChooser {
  if (platform === 'darwin') {
    return () =>
      run('osascript', ['-e', `POSIX path of (choose folder with prompt "${title}")`]).then((p) =>
        p === null ? null : p.replace(/\/+$/, '') || '/',
      );
  }
  if (platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$d.Description = '${title}'`,
      "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath }",
    ].join('; ');
    return () => run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
  }
  return async () => {
    const zenity = which('zenity');
    const kdialog = which('kdialog');
    if (!hasDisplay() || (!zenity && !kdialog)) throw new NoFolderDialogError(noFolderDialogText);
    if (zenity) return run(zenity, ['--file-selection', '--directory', `--title=${title}`]);
    return run(kdialog!, ['--getexistingdirectory', process.env.HOME ?? '/', '--title', title]);
  };
}

/** A stand-in that answers `folder` (or a cancel for null) at every pick. */
export function fixedDirectoryChooser(folder: string | null): DirectoryChooser {
  return async () => folder;
}
