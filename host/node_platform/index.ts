// The Node implementation of the application's platform. The host serves
// it to the page over the bridge; tests and benchmarks construct it
// directly. The application itself never imports this module.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unavailableWebViews } from '../../src/platform/bridge/web_view';
import type { OperatingSystem, PathOps, Platform, PreferencesStore } from '../../src/platform/platform';
import { getLogger, type Logger } from '../../src/utils/logger';
import { AddressMap, type AddressMapEntries } from './address_map';
import { defaultDataRoot, NodeDirectories, resolveDataRoot } from './directories';
import type { DirectoryChooser } from './directory_chooser';
import { loadFileLocking, NodeFileSystem } from './file_system';
import { NodeHttpClient } from './http_client';
import { SharpImageCodec } from './image_codec';
import { JsonFilePreferences } from './preferences';
import { NodeResources } from './resources';
import {
  KeyFileSecureStore,
  type KeyringBackend,
  KeyringSecureStore,
  loadKeyring,
  osKeyring,
} from './secure_store';
import { headlessLauncher, headlessPickers, MemoryClipboard, resumedLifecycle } from './stubs';

export { AddressMap, type AddressMapEntries } from './address_map';
export { DATA_DIR_VARIABLE, defaultDataRoot, NodeDirectories, resolveDataRoot } from './directories';
export { type DirectoryChooser, fixedDirectoryChooser, systemDirectoryChooser } from './directory_chooser';
export { NodeFileSystem } from './file_system';
export { NodeHttpClient } from './http_client';
export { detectImageFormat, SharpImageCodec } from './image_codec';
export { JsonFilePreferences, writeFileAtomically } from './preferences';
export { NodeResources } from './resources';
export { KeyFileSecureStore, type KeyringBackend, KeyringSecureStore, osKeyring } from './secure_store';
export { NodeWebSocketConnector } from './web_socket';

import { NodeWebSocketConnector } from './web_socket';

/** Name of the preferences file in the application-support directory. */
export const PREFERENCES_FILE = 'preferences.json';
/** Name of the key file (used when no keyring answers) in the application-support directory. */
export const KEY_FILE = 'secure_store.json';
/** Service name of the application's keyring entries. */
export const KEYRING_SERVICE = 'Tessaro';

/**
 * The keyring service for a data root. Entries belong to their data folder:
 * an instance on a relocated folder (tests, a second profile) never reads,
 * replaces or deletes the keys of the default one.
 */
export function keyringServiceFor(root: string): string {
  return path.resolve(root) === path.resolve(defaultDataRoot())
    ? KEYRING_SERVICE
    : `${KEYRING_SERVICE} (${root})`;
}

/** The repository root: assets/, plugins/ and docs/ live here. */
const REPOSITORY_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface NodePlatformOptions {
  /**
   * Root of the documents ("documents/") and application-support
   * ("support/") directories. Default: TESSARO_DATA_DIR when set, else the
   * system's own place (see directories.ts).
   */
  dataDir?: string;
  /** Folder holding assets/, plugins/ and docs/. Default: the repository root. */
  resourcesDir?: string;
  /**
   * Origins sent elsewhere, e.g. { 'https://api.sgroup.qq.com': 'http://127.0.0.1:4100' }.
   * Targets must be loopback origins. Applies to HTTP, downloads and WebSocket.
   */
  addressMap?: AddressMapEntries;
  /**
   * 'keyring' (default): the OS keyring, falling back to the key file when
   * it does not answer. 'file': the key file only (tests).
   */
  secureStore?: 'keyring' | 'file';
  /** The keyring to use in 'keyring' mode. Default: the OS keyring. */
  keyring?: KeyringBackend;
  /** Where warnings go. Default: the "NodePlatform" diagnostic logger. */
  logger?: Logger;
  /** Answers the directory picks. Default: every pick is cancelled. */
  pickDirectory?: DirectoryChooser;
}

/** Path arithmetic of this host. */
export const nodePathOps: PathOps = {
  separator: path.sep,
  join: (...parts) => path.join(...parts),
  normalize: (p) => path.normalize(p),
  resolve: (...parts) => path.resolve(...parts),
  relative: (from, to) => path.relative(from, to),
  dirname: (p) => path.dirname(p),
  basename: (p) => path.basename(p),
  extname: (p) => path.extname(p),
  isAbsolute: (p) => path.isAbsolute(p),
};

function operatingSystem(): OperatingSystem {
  switch (process.platform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'android':
      return 'android';
    default:
      return 'linux';
  }
}

/**
 * Loads, in the background, the native modules the platform otherwise loads
 * at their first use (the file lock, the keyring): for a host that is up and
 * waits for its page, whose first calls then need not wait for them.
 */
export function preloadNativeModules(): void {
  loadFileLocking().catch(() => undefined);
  loadKeyring().catch(() => undefined);
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const log = options.logger ?? getLogger('NodePlatform');
  const addresses = new AddressMap(options.addressMap);
  const directories = new NodeDirectories(resolveDataRoot(options.dataDir));
  const keyFilePath = async () => path.join(await directories.support(), KEY_FILE);
  const keyFile = new KeyFileSecureStore(keyFilePath, log);
  const secureStore =
    options.secureStore === 'file'
      ? keyFile
      : new KeyringSecureStore(
          options.keyring ?? osKeyring(keyringServiceFor(directories.root)),
          keyFile,
          keyFilePath,
          log,
        );
  let preferences: Promise<PreferencesStore> | null = null;

  return {
    os: operatingSystem(),
    fs: new NodeFileSystem(),
    path: nodePathOps,
    createHttpClient: () => new NodeHttpClient(addresses),
    webSocket: new NodeWebSocketConnector(addresses),
    preferences() {
      preferences ??= directories
        .support()
        .then((dir) => JsonFilePreferences.open(path.join(dir, PREFERENCES_FILE), log))
        .catch((error) => {
          preferences = null;
          throw error;
        });
      return preferences;
    },
    secureStore,
    directories,
    resources: new NodeResources(path.resolve(options.resourcesDir ?? REPOSITORY_ROOT)),
    images: new SharpImageCodec(),
    pickers: options.pickDirectory
      ? { ...headlessPickers, pickDirectory: options.pickDirectory }
      : headlessPickers,
    clipboard: new MemoryClipboard(),
    launcher: headlessLauncher,
    window: null,
    tray: null,
    lifecycle: resumedLifecycle,
    // Web views live in the app window; the host drives them for the page (host/window/web_view.ts).
    webViews: unavailableWebViews,
  };
}
