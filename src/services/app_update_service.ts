// Finds out whether a newer build has been published, downloads its package
// and proves it genuine before anything may install it: the manifest's
// signature and fields (AppRelease), a download that follows only trusted
// redirects and never exceeds the declared size, and a size and SHA-256
// check of the finished file, repeated just before installation. The
// package bytes stay on the host: the page sees progress and results only.

import { AppRelease, decodeManifestJson } from '../models/app_release';
import { platform } from '../platform/index';
import {
  FileSystemError,
  type HttpClient,
  type HttpDownloadResult,
  HttpError,
  type MethodChannel,
  PlatformChannelError,
} from '../platform/platform';
import { ChangeNotifier } from '../utils/change_notifier';
import { AppConstants } from '../utils/constants';
import { withDeadline } from '../utils/deadline';
import { FormatError } from '../utils/format_error';
import { getLogger } from '../utils/logger';
import { isPlainMap } from '../utils/values';
import type { UpdatePreferences } from './update_preferences';

const log = getLogger('AppUpdateService');

export enum UpdatePhase {
  idle = 'UpdatePhase.idle',
  checking = 'UpdatePhase.checking',
  available = 'UpdatePhase.available',
  downloading = 'UpdatePhase.downloading',
  ready = 'UpdatePhase.ready',
  installing = 'UpdatePhase.installing',
  failed = 'UpdatePhase.failed',
}

export const MSG_CHECK_FAILED = '检查更新失败，请检查网络、版本发布状态和系统时间后重试';
export const MSG_EMPTY_RESPONSE = '接口响应为空';
export const MSG_RESPONSE_TOO_LARGE = '接口响应过大';
export const MSG_DOWNLOAD_FAILED = '下载未完成，请重试；不会执行未通过校验的文件';
export const MSG_NOT_GITHUB_ASSET = '安装包不是受信任的 GitHub Release 资源';
export const MSG_TOO_MANY_REDIRECTS = '安装包跳转次数过多';
export const MSG_PACKAGE_EMPTY = '安装包响应为空';
export const MSG_PACKAGE_CANCELLED = '安装包下载已取消';
export const MSG_PACKAGE_TOO_LARGE = '安装包超过清单大小';
export const MSG_BAD_REDIRECT = '安装包跳转无效';
export const MSG_UNTRUSTED_REDIRECT = '安装包跳转到不受信任的地址，已阻止下载';
export const MSG_PACKAGE_MISMATCH = '安装包大小或 SHA-256 校验失败，已阻止安装';
export const MSG_PACKAGE_CHANGED = '安装包已变化，需重新下载';
export const MSG_INSTALLER_NOT_OPENED = '系统未能打开安装界面';
export const MSG_INSTALL_FAILED = '无法开始更新，请确认目录可写或重新下载';

export const updateChannelName = 'cn.morvane.tessaro/updates';

const CHECK_INTERVAL_MS = 300_000;
const MANIFEST_MAX_BYTES = 65_536;
const CONNECT_TIMEOUT_MS = 5_000;
const RECEIVE_TIMEOUT_MS = 10_000;
/** The whole manifest request, however slowly its bytes come: a 64 KiB manifest needs a fraction of a second. */
const MANIFEST_DEADLINE_MS = 30_000;
const PACKAGE_RECEIVE_TIMEOUT_MS = 30_000;
const DOWNLOAD_LIMIT_MS = 900_000;
const MAX_PACKAGE_REQUESTS = 6;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PAGES_PATH = '/tzr_project';

/** The build settings of the service; tests give their own. */
export interface UpdateServiceSettings {
  baseAddress: string;
  publicKey: string;
  platform: string;
  arch: string;
  currentBuild: number;
  /** The native install channel; null where the host has none. */
  installChannel: MethodChannel | null;
  /** The overall limit of one manifest request, from asking to the last byte. */
  manifestDeadlineMs: number;
}

export function defaultUpdateSettings(): UpdateServiceSettings {
  return {
    baseAddress: AppConstants.updateBaseUrl,
    publicKey: AppConstants.updatePublicKey,
    platform: AppConstants.updatePlatform,
    arch: AppConstants.updateArch,
    currentBuild: AppConstants.buildNumber,
    installChannel: platform().methodChannel?.(updateChannelName) ?? null,
    manifestDeadlineMs: MANIFEST_DEADLINE_MS,
  };
}

/** A downloaded package on disk. */
export interface DownloadedFile {
  path: string;
}

class DownloadTimeout extends Error {
  constructor() {
    super('下载超时');
    this.name = 'TimeoutError';
  }
}

export class AppUpdateService extends ChangeNotifier {
  phase: UpdatePhase = UpdatePhase.idle;
  message = '';
  progress = 0;
  release: AppRelease | null = null;
  downloadedFile: DownloadedFile | null = null;
  dismissedBuild = 0;

  private _started = false;
  private _disposed = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _cancellation: AbortController | null = null;
  private _httpClient: HttpClient | null = null;
  private readonly _settings: UpdateServiceSettings;

  constructor(
    private readonly _preferences: UpdatePreferences,
    settings: Partial<UpdateServiceSettings> = {},
  ) {
    super();
    this._settings = { ...defaultUpdateSettings(), ...settings };
  }

  /** The service's own client (connect 5 s, receive 10 s, no redirects followed per request), made at first use. */
  private get _client(): HttpClient {
    this._httpClient ??= platform().createHttpClient();
    return this._httpClient;
  }

  get currentBuild(): number {
    return this._settings.currentBuild;
  }

  /** Whether checks can run: an https base without user information, query or fragment, and a 32-byte key. */
  get configured(): boolean {
    try {
      const base = new URL(this._settings.baseAddress);
      if (
        base.protocol !== 'https:' ||
        base.hostname === '' ||
        base.username !== '' ||
        base.password !== ''
      ) {
        return false;
      }
      if (!this.usesGitHubPages && !/^\/*$/.test(base.pathname)) return false;
      if (this._settings.baseAddress.includes('?') || this._settings.baseAddress.includes('#')) return false;
      return decodedKeyLength(this._settings.publicKey) === 32;
    } catch {
      return false;
    }
  }

  /** Whether the base address is the maker's pages site with the project path. */
  get usesGitHubPages(): boolean {
    try {
      const base = new URL(this._settings.baseAddress);
      return (
        base.protocol === 'https:' &&
        base.hostname === AppConstants.updatePagesHost &&
        (base.port === '' || base.port === '443') &&
        base.username === '' &&
        base.password === '' &&
        (base.pathname === PAGES_PATH || base.pathname === `${PAGES_PATH}/`)
      );
    } catch {
      return false;
    }
  }

  get busy(): boolean {
    return (
      this.phase === UpdatePhase.checking ||
      this.phase === UpdatePhase.downloading ||
      this.phase === UpdatePhase.installing
    );
  }

  /** Whether this host can hand a package to the system installer. */
  get canInstall(): boolean {
    return this._settings.installChannel !== null;
  }

  /**
   * Whether the known newer release must be installed before the app can be
   * used. Only a host that can install it makes a release mandatory; elsewhere
   * the operator is told where to install it and may go on.
   */
  get mandatory(): boolean {
    return this._isNewer(this.release) && this.release!.forceUpdate && this.canInstall;
  }

  /** Begins the checks: one now, then every 300 s. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    if (!this.configured) return;
    void this.check();
    this._timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
  }

  /** Fetches and verifies the manifest. Never raises. */
  async check(): Promise<void> {
    if (!this.configured || this.busy || this._disposed) return;
    const previous = this.phase;
    this.phase = UpdatePhase.checking;
    this.message = '';
    this.notifyListeners();
    try {
      const nonce = crypto.randomUUID();
      let found: AppRelease | null;
      if (this.usesGitHubPages) {
        const envelope = await this._json(`${PAGES_PATH}/updates/stable.json`);
        found = await AppRelease.verifyGitHubEnvelope(
          envelope,
          this._preferences.highestGitHubBuild,
          this._settings.publicKey,
        );
        await this._preferences.rememberGitHubBuild(found.build);
      } else {
        const envelope = await this._json('/api/v1/update', {
          platform: this._settings.platform,
          arch: this._settings.arch,
          nonce,
        });
        found = await AppRelease.verifyEnvelope(
          envelope,
          nonce,
          new URL(this._settings.baseAddress),
          this._settings.publicKey,
        );
      }
      if (this._disposed) return;
      if (!this._isNewer(found)) {
        this.release = null;
        this.downloadedFile = null;
        this.phase = UpdatePhase.idle;
      } else {
        const kept = this.release;
        if (!kept || kept.build !== found!.build || kept.sha256 !== found!.sha256) this.downloadedFile = null;
        this.release = found;
        this.phase = this.downloadedFile ? UpdatePhase.ready : UpdatePhase.available;
      }
      this.notifyListeners();
      if (this.mandatory && this.phase === UpdatePhase.available) await this.download();
    } catch (error) {
      if (this._disposed) return;
      this.phase = previous === UpdatePhase.ready ? UpdatePhase.ready : UpdatePhase.failed;
      this.message = error instanceof FormatError ? error.message : MSG_CHECK_FAILED;
      log.warning(`update check failed: ${String(error)}`);
      this.notifyListeners();
    }
  }

  /**
   * Downloads and verifies the package of the known release. Failures end in
   * `failed` with a message; only a part file that cannot be removed
   * afterwards rejects, so the caller can report it.
   */
  async download(): Promise<void> {
    const release = this.release;
    if (!this.configured || !release || !this._isNewer(release) || this.busy || this._disposed) return;
    this.phase = UpdatePhase.downloading;
    this.progress = 0;
    this.message = '';
    this.notifyListeners();
    const cancellation = new AbortController();
    this._cancellation = cancellation;
    const fs = platform().fs;
    let partFile: string | null = null;
    try {
      const target = await this._packagePath(release);
      await fs.createDirectory(platform().path.dirname(target), { recursive: true });
      if (!(await this.validFile({ path: target }, release))) {
        partFile = `${target}.part`;
        await this._withDownloadLimit(cancellation, () =>
          this.usesGitHubPages
            ? this._downloadGitHub(release, partFile!, cancellation)
            : this._downloadFromApi(release, partFile!, cancellation),
        );
        // The file as it landed on disk, not the bytes as they streamed by.
        if (!(await this.validFile({ path: partFile }, release))) throw new FormatError(MSG_PACKAGE_MISMATCH);
        await fs.delete(target);
        await fs.rename(partFile, target);
      }
      if (!this._disposed) {
        this.downloadedFile = { path: target };
        this.progress = 1;
        this.phase = UpdatePhase.ready;
        this.notifyListeners();
      }
    } catch (error) {
      if (!this._disposed) {
        this.phase = UpdatePhase.failed;
        this.message = error instanceof FormatError ? error.message : MSG_DOWNLOAD_FAILED;
        log.warning(`update download failed: ${String(error)}`);
        this.notifyListeners();
      }
    } finally {
      if (this._cancellation === cancellation) this._cancellation = null;
      if (partFile !== null) await removePartFile(partFile);
    }
  }

  /** Hands the verified package to the system installer. `exitApp` is not called here. */
  async install(_exitApp?: () => Promise<void>): Promise<void> {
    const release = this.release;
    const file = this.downloadedFile;
    if (!release || !file || this.phase !== UpdatePhase.ready || !this.configured) return;
    if (!(await this.validFile(file, release))) {
      if (this._disposed) return;
      this.phase = UpdatePhase.failed;
      this.message = MSG_PACKAGE_CHANGED;
      this.downloadedFile = null;
      this.notifyListeners();
      return;
    }
    if (this._disposed) return;
    this.phase = UpdatePhase.installing;
    this.message = '';
    this.notifyListeners();
    try {
      const channel = this._settings.installChannel;
      if (!channel) throw new Error('no install channel on this host');
      await channel.invoke('installApk', { path: file.path, build: release.build });
      if (this._disposed) return;
      this.phase = UpdatePhase.ready;
      this.notifyListeners();
    } catch (error) {
      if (this._disposed) return;
      this.phase = UpdatePhase.ready;
      if (error instanceof FormatError) this.message = error.message;
      else if (error instanceof PlatformChannelError)
        this.message = error.message || MSG_INSTALLER_NOT_OPENED;
      else this.message = MSG_INSTALL_FAILED;
      this.notifyListeners();
    }
  }

  /** The file exists, has the release's size, and its SHA-256 is the release's. */
  async validFile(file: DownloadedFile, release: AppRelease): Promise<boolean> {
    const fs = platform().fs;
    try {
      if (!(await fs.exists(file.path))) return false;
      if ((await fs.length(file.path)) !== release.size) return false;
      return (await fs.sha256(file.path)) === release.sha256;
    } catch {
      return false;
    }
  }

  /** The operator closed the update dialog: its build is not offered again in this run (unless mandatory). */
  dismiss(): void {
    if (this.mandatory) return;
    this.dismissedBuild = this.release?.build ?? 0;
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._cancellation?.abort('disposed');
    this._httpClient?.close();
    super.dispose();
  }

  private _isNewer(release: AppRelease | null): boolean {
    return release !== null && release.build > this._settings.currentBuild;
  }

  private async _packagePath(release: AppRelease): Promise<string> {
    const p = platform().path;
    const support = await platform().directories.support();
    return p.join(
      support,
      'updates',
      `${release.build}-${release.sha256.slice(0, 12)}`,
      `package.${release.format}`,
    );
  }

  /**
   * GETs a manifest from the base address with `path` (and `query`) in place
   * of its own, the whole request under the manifest deadline: a body that
   * trickles in would otherwise keep the check (and every later one) busy.
   * The deadline's abort stops the body's transfer as well.
   */
  private async _json(path: string, query?: Record<string, string>): Promise<unknown> {
    const url = new URL(this._settings.baseAddress);
    url.pathname = path;
    url.search = '';
    const bytes = await withDeadline(this._settings.manifestDeadlineMs, async (signal) => {
      const response = await this._client.request({
        method: 'GET',
        url: url.href,
        query,
        followRedirects: false,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        signal,
      });
      if (response.status < 200 || response.status > 299) {
        response.body.cancel();
        throw new Error(`update manifest answered HTTP ${response.status}`);
      }
      try {
        return await response.body.readAll(MANIFEST_MAX_BYTES);
      } catch (error) {
        if (error instanceof HttpError && error.kind === 'tooLarge')
          throw new FormatError(MSG_RESPONSE_TOO_LARGE);
        throw error;
      }
    });
    if (bytes.length === 0) throw new FormatError(MSG_EMPTY_RESPONSE);
    const value = decodeManifestJson(bytes);
    if (!isPlainMap(value)) throw new TypeError('update manifest is not a JSON object');
    return value;
  }

  private _onProgress(release: AppRelease): (progress: { received: number }) => void {
    return ({ received }) => {
      if (this._disposed) return;
      this.progress = Math.min(1, received / release.size);
      this.notifyListeners();
    };
  }

  /**
   * One package request without following redirects: only a 200 answer's body
   * is written to `partFile`, and never more than the release's size.
   */
  private _requestPackage(
    link: URL,
    release: AppRelease,
    partFile: string,
    cancellation: AbortController,
  ): Promise<HttpDownloadResult> {
    return this._client.download(
      {
        method: 'GET',
        url: link.href,
        followRedirects: false,
        receiveTimeoutMs: PACKAGE_RECEIVE_TIMEOUT_MS,
        signal: cancellation.signal,
      },
      partFile,
      this._onProgress(release),
      { maxBytes: release.size, onlyStatus: 200 },
    );
  }

  /** The update API's package: one request, status 200 only, never more than the declared size. */
  private async _downloadFromApi(
    release: AppRelease,
    partFile: string,
    cancellation: AbortController,
  ): Promise<HttpDownloadResult> {
    const result = await this._requestPackage(release.url, release, partFile, cancellation);
    if (result.status !== 200) throw new Error(`package answered HTTP ${result.status}`);
    return result;
  }

  /** The GitHub asset, following at most five redirects, each to a trusted place. */
  private async _downloadGitHub(
    release: AppRelease,
    partFile: string,
    cancellation: AbortController,
  ): Promise<HttpDownloadResult> {
    const tag = `v${release.version}`;
    if (!AppRelease.isGitHubAsset(release.url, tag)) throw new FormatError(MSG_NOT_GITHUB_ASSET);
    let link = release.url;
    for (let hops = 0; ; hops++) {
      if (hops >= MAX_PACKAGE_REQUESTS) throw new FormatError(MSG_TOO_MANY_REDIRECTS);
      let result: HttpDownloadResult;
      try {
        result = await this._requestPackage(link, release, partFile, cancellation);
      } catch (error) {
        if (error instanceof HttpError && error.kind === 'tooLarge')
          throw new FormatError(MSG_PACKAGE_TOO_LARGE);
        const reason: unknown = cancellation.signal.reason;
        if (
          error instanceof HttpError &&
          error.kind === 'cancelled' &&
          reason !== 'timeout' &&
          reason !== 'disposed'
        ) {
          throw new FormatError(MSG_PACKAGE_CANCELLED);
        }
        throw error;
      }
      if (result.status === 200) {
        if (result.bytes === 0) throw new FormatError(MSG_PACKAGE_EMPTY);
        return result;
      }
      if (!REDIRECT_STATUSES.has(result.status)) throw new Error(`package answered HTTP ${result.status}`);
      const location = result.headers.location;
      if (location === undefined || location === '') throw new FormatError(MSG_BAD_REDIRECT);
      let next: URL;
      try {
        next = new URL(location, link);
      } catch {
        throw new FormatError(MSG_BAD_REDIRECT);
      }
      if (!AppRelease.isGitHubAsset(next, tag) && !isTrustedAssetDownload(next)) {
        throw new FormatError(MSG_UNTRUSTED_REDIRECT);
      }
      link = next;
    }
  }

  /** Runs a transfer under the 900 s limit; on expiry the transfer is cancelled and fails with "下载超时". */
  private async _withDownloadLimit<T>(cancellation: AbortController, transfer: () => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        cancellation.abort('timeout');
        reject(new DownloadTimeout());
      }, DOWNLOAD_LIMIT_MS);
    });
    try {
      return await Promise.race([transfer(), expiry]);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}

/** One of GitHub's release-asset download hosts over https on port 443 (a signed query is allowed there). */
function isTrustedAssetDownload(link: URL): boolean {
  return (
    link.protocol === 'https:' &&
    (link.port === '' || link.port === '443') &&
    link.username === '' &&
    link.password === '' &&
    link.hash === '' &&
    !link.href.includes('#') &&
    AppConstants.githubAssetDownloadHosts.includes(link.hostname)
  );
}

function decodedKeyLength(text: string): number {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return -1;
  try {
    return atob(text).length;
  } catch {
    return -1;
  }
}

/** Removes a part file; only a failure other than its being gone already is passed on. */
async function removePartFile(path: string): Promise<void> {
  try {
    await platform().fs.delete(path);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'notFound') return;
    throw error;
  }
}
