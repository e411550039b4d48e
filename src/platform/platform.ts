// The application's only door to the outside world.
//
// Everything the page needs from the machine — files, HTTP, WebSocket,
// preferences, the secure credential store, directories, resources, the
// image codec, pickers, clipboard, launcher, window, tray, lifecycle and
// embedded web views —
// goes through these interfaces. In the browser they are served by the
// bridge client (src/platform/bridge_client.ts) that forwards each call to
// the host; under Node (tests, benchmarks) the host's Node implementation
// (host/node_platform) is constructed directly.
//
// Application code never imports `node:*`, never calls `fetch` or
// `WebSocket` itself, and reaches the platform through `platform()`
// (src/platform/index.ts).

/** Which operating system the application runs on. */
export type OperatingSystem = 'linux' | 'windows' | 'macos' | 'android' | 'ios';

// ---------------------------------------------------------------------------
// Files

/** Type of a directory entry, seen without following a symbolic link. */
export type EntryType = 'file' | 'directory' | 'link' | 'other';

export interface EntryStat {
  type: EntryType;
  /** Size in bytes (for a link: the link itself). */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirectoryEntry {
  /** Absolute path of the entry. */
  path: string;
  /** Type of the entry itself; links are reported as 'link', never followed. */
  type: EntryType;
}

/** An open file. Positions and lengths are in bytes. */
export interface FileHandle {
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`, or at the end when the handle was opened for append. */
  write(data: Uint8Array, position?: number): Promise<void>;
  truncate(length: number): Promise<void>;
  length(): Promise<number>;
  /** Flushes written data to the storage device (fsync). */
  flush(): Promise<void>;
  /**
   * The real path (links resolved) of the file this handle opened, wherever
   * the path it was opened by leads now.
   */
  realPath(): Promise<string>;
  close(): Promise<void>;
}

/**
 * 'read': existing file, read only. 'readWrite': created when missing, not
 * truncated. 'append': created when missing, every write goes to the end.
 * 'write': created or truncated.
 */
export type FileOpenMode = 'read' | 'readWrite' | 'append' | 'write';

/** An exclusive lock on a lock file. A crashed process releases it with its death. */
export interface FileLock {
  release(): Promise<void>;
}

/**
 * The file system. All paths are absolute paths of the host. Operations
 * reject with a `FileSystemError` whose `code` says what went wrong.
 */
export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file. With `flush` the data is synced before the promise settles. */
  writeFile(
    path: string,
    data: Uint8Array,
    options?: { flush?: boolean; exclusive?: boolean },
  ): Promise<void>;
  /** Appends `data` in one write, creating the file when missing. */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  truncate(path: string, length: number): Promise<void>;
  open(path: string, mode: FileOpenMode): Promise<FileHandle>;
  /** Renames atomically within one file system, replacing an existing file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file; with `exclusive` the copy fails when `to` exists. */
  copyFile(from: string, to: string, options?: { exclusive?: boolean }): Promise<void>;
  /** Deletes a file, an empty directory, or with `recursive` a whole tree. Missing paths are not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** True when something exists at the path (a dangling link counts). */
  exists(path: string): Promise<boolean>;
  /** Size of a file in bytes. */
  length(path: string): Promise<number>;
  /** SHA-256 of a file's content, lower-case hexadecimal, read as a stream on the host. */
  sha256(path: string): Promise<string>;
  /** Type, size and time of the entry itself, without following links; null when missing. */
  stat(path: string): Promise<EntryStat | null>;
  /** The path with every link resolved. Rejects when it does not exist. */
  realPath(path: string): Promise<string>;
  /** Entries of a directory (recursively when asked), never following links. */
  list(path: string, options?: { recursive?: boolean }): Promise<DirectoryEntry[]>;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Takes an exclusive lock on `path` (created when missing) without waiting; null when another process holds it. */
  tryLock(path: string): Promise<FileLock | null>;
}

export type FileSystemErrorCode =
  | 'notFound'
  | 'exists'
  | 'notDirectory'
  | 'isDirectory'
  | 'notEmpty'
  | 'permission'
  | 'forbidden' // outside the directories the bridge allows
  | 'other';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** Path arithmetic in the host's own conventions. Pure and synchronous. */
export interface PathOps {
  readonly separator: string;
  join(...parts: string[]): string;
  normalize(path: string): string;
  resolve(...parts: string[]): string;
  relative(from: string, to: string): string;
  dirname(path: string): string;
  basename(path: string): string;
  extname(path: string): string;
  isAbsolute(path: string): boolean;
}

// ---------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: string;
  url: string;
  /** Added to the URL's query. */
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Time allowed to open the connection. */
  connectTimeoutMs?: number;
  /** Time allowed to send the request body. */
  sendTimeoutMs?: number;
  /** Time allowed between response chunks (and for the response head). */
  receiveTimeoutMs?: number;
  /** Follow redirects (default true). When false a 3xx answer is returned as it is. */
  followRedirects?: boolean;
  maxRedirects?: number;
  signal?: AbortSignal;
}

/** A streamed response body. Read it once: by iterating or by `readAll`. */
export interface HttpBody extends AsyncIterable<Uint8Array> {
  /**
   * Reads the whole body. With `maxBytes`, stops reading and rejects with
   * an `HttpError` of kind 'tooLarge' as soon as more than `maxBytes`
   * bytes arrived (a body of exactly `maxBytes` is read).
   */
  readAll(maxBytes?: number): Promise<Uint8Array>;
  /** Stops receiving and releases the connection. */
  cancel(): void;
}

export interface HttpResponse {
  /** Every status is returned; none raises. */
  status: number;
  statusText: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The final address after redirects. */
  url: string;
  body: HttpBody;
}

export type HttpErrorKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connection' | 'cancelled' | 'tooLarge' | 'other';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpDownloadProgress {
  received: number;
  /** From Content-Length; null when unknown. */
  total: number | null;
}

export interface HttpDownloadResult {
  status: number;
  headers: Record<string, string>;
  url: string;
  /** Bytes written to the file. */
  bytes: number;
  /** SHA-256 of the bytes written, lower-case hexadecimal (of nothing when nothing was written). */
  sha256: string;
}

export interface HttpDownloadOptions {
  /** Fails with kind 'tooLarge', leaving no file, as soon as more than this many body bytes arrived. */
  maxBytes?: number;
  /** Writes the body only for this status; for any other the body is discarded and no file is written. */
  onlyStatus?: number;
}

export interface HttpClient {
  /** Sends a request. Rejects only with `HttpError` (time-out, connection, cancel), never for a status. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into `path` (replacing it), hashing it on the way and
   * reporting progress. Host-side; large bodies never cross the bridge. A failed
   * transfer leaves no file.
   */
  download(
    request: HttpRequest,
    path: string,
    onProgress?: (progress: HttpDownloadProgress) => void,
    options?: HttpDownloadOptions,
  ): Promise<HttpDownloadResult>;
  /** Aborts every pending request of this client; later requests reject with kind 'cancelled'. */
  close(): void;
}

// ---------------------------------------------------------------------------
// WebSocket

export interface WebSocketHandlers {
  onText?: (text: string) => void;
  onBytes?: (bytes: Uint8Array) => void;
  /** The stream ended; `code` is null when the peer gave none (or the connection broke). */
  onClose?: (code: number | null, reason: string) => void;
  onError?: (error: Error) => void;
}

export interface WebSocketConnection {
  /** Settles when the connection is open; rejects when it cannot be opened. */
  readonly ready: Promise<void>;
  setHandlers(handlers: WebSocketHandlers): void;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketConnector {
  connect(
    url: string,
    options?: { headers?: Record<string, string>; protocols?: string[] },
  ): WebSocketConnection;
}

// ---------------------------------------------------------------------------
// Preferences and secrets

/**
 * A small key-value store of strings, integers and booleans, loaded once;
 * reads are synchronous, writes persist before their promise settles.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Reads the stored values again. */
  reload(): Promise<void>;
}

/** The platform's secure credential store (OS keyring, or a user-only key file). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Directories and resources

export interface AppDirectories {
  /** Application documents directory (the box store lives here). */
  documents(): Promise<string>;
  /** Application-support directory (plugin workspace, updates, profiles). */
  support(): Promise<string>;
}

/** Files shipped with the application: assets/, plugins/, docs/. Paths are relative, with '/'. */
export interface AppResources {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------
// Images

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'avif' | 'heif' | 'svg' | 'ico';

export interface ImageCodec {
  /** Recognises a format from the bytes; null when unknown. */
  detectFormat(bytes: Uint8Array): Promise<ImageFormat | null>;
  /** Width and height read from the header without decoding; null when unreadable. */
  readSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
  /** Decodes the first frame and encodes it as PNG (runs off the UI thread). */
  firstFrameToPng(bytes: Uint8Array): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------
// Pickers, clipboard, launcher

export interface PickedFile {
  name: string;
  /** Host path when the platform has one; reading it is then allowed. */
  path: string | null;
  /** Size in bytes, known before anything of the file is read. */
  size: number;
  /** The content; null when the file is larger than the pick's `maxBytes` (nothing of it was read then). */
  bytes: Uint8Array | null;
}

export interface Pickers {
  /**
   * Lets the user pick one file; null when cancelled. With `maxBytes` a
   * larger file is answered with its size and path but not read.
   */
  pickFile(options?: {
    extensions?: string[];
    imagesOnly?: boolean;
    maxBytes?: number;
  }): Promise<PickedFile | null>;
  /** Writes `bytes` where the user chooses (in a browser: a download); answers the path or name, null when cancelled. */
  saveFile(options: {
    suggestedName: string;
    extension: string;
    bytes: Uint8Array;
    mimeType?: string;
  }): Promise<string | null>;
  /**
   * Lets the user choose a folder; null when cancelled. Rejects with a
   * `NoFolderDialogError` where the system has no folder dialog to show.
   */
  pickDirectory(): Promise<string | null>;
}

/** The system has no folder dialog (on Linux: no display, or neither zenity nor kdialog). */
export class NoFolderDialogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoFolderDialogError';
  }
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}

export interface UrlLauncher {
  /** Whether an application outside this one can open the address (the system has one for its scheme). */
  canOpenExternal(url: string): Promise<boolean>;
  /** Opens the address outside the application; false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Embedded web view

/** The settings of an embedded web view; a host applies those it can. */
export interface WebViewSettings {
  /** 'mobile': the page is shown as on a phone (a phone's user agent and touch input); 'desktop': as on a computer. */
  preferredContentMode: 'mobile' | 'desktop';
  loadWithOverviewMode: boolean;
  useWideViewport: boolean;
  /** null: the web view's own user agent (for the content mode). */
  userAgent: string | null;
  javaScriptEnabled: boolean;
  /** Every navigation is offered to `onNavigation`. */
  reportNavigations: boolean;
  /** Requests for a new window are offered to `onNewWindow`. */
  supportMultipleWindows: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  /** Percent. */
  textZoom: number;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: 'default';
  saveFormData: boolean;
  safeBrowsingEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  geolocationEnabled: boolean;
  loadsImagesAutomatically: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileUrls: boolean;
  allowUniversalAccessFromFileUrls: boolean;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumLogicalFontSize: number;
  minimumFontSize: number;
  defaultTextEncoding: string;
  incognito: boolean;
  transparentBackground: boolean;
  /** False: the web view shows its own error page. */
  disableDefaultErrorPage: boolean;
  forceDark: boolean;
  hardwareAcceleration: boolean;
}

/** A request of the page shown in a web view; `url` is null when the view gave none. */
export interface WebViewRequest {
  url: string | null;
  /** True for the view's own document, false for a frame inside it. */
  isMainFrame: boolean;
}

export type WebViewNavigationDecision = 'allow' | 'cancel';

/** What a web view reports. Addresses are null when the view gave none. */
export interface WebViewCallbacks {
  onLoadStart(url: string | null): void;
  /** 0 to 100. */
  onProgress(percent: number): void;
  onLoadStop(url: string | null): void;
  onHistoryUpdated(url: string | null): void;
  onTitleChanged(title: string | null): void;
  onLoadError(request: WebViewRequest): void;
  /** An answer of status 400 or more; `status` null when the view could not read one. */
  onHttpError(request: WebViewRequest, status: number | null): void;
  /** A navigation is about to start; it goes ahead only on 'allow'. */
  onNavigation(request: WebViewRequest): WebViewNavigationDecision | Promise<WebViewNavigationDecision>;
  /** The page asked for a new window; none is ever opened by the view itself. */
  onNewWindow(request: WebViewRequest): void;
  onDownload(url: string): void;
}

/** Drives one web view. After `dispose` every call does nothing. */
export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  setSettings(settings: WebViewSettings): Promise<void>;
  dispose(): void;
}

/**
 * Web views shown inside the application's own window. The page draws an
 * <iframe> with `frameAttributes(key)` and then calls `create` with the
 * same key; the platform drives that frame.
 */
export interface EmbeddedWebViews {
  /** False where the platform cannot drive a web view (a page opened in an ordinary browser). */
  available(): boolean;
  /** The attributes of the frame element for the view `key` (`src` included). */
  frameAttributes(key: string): Record<string, string>;
  /** Starts driving the frame of `key` with `url` as its first request. */
  create(options: {
    key: string;
    url: string;
    settings: WebViewSettings;
    callbacks: WebViewCallbacks;
  }): Promise<WebViewController>;
}

// ---------------------------------------------------------------------------
// Desktop window and tray, lifecycle

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden';

/** How the window first appears, applied while it is made ready to show. */
export interface WindowStartOptions {
  title: string;
  width: number;
  height: number;
  /** The window is never made smaller than this (the window manager enforces it). */
  minWidth: number;
  minHeight: number;
  center: boolean;
  /** Drawn without the system's title bar and window buttons. */
  titleBarHidden: boolean;
  /** Kept out of the taskbar. */
  skipTaskbar: boolean;
}

/** A side or corner the window is resized from. */
export type WindowEdge =
  'top' | 'bottom' | 'left' | 'right' | 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export interface WindowManager {
  /** Waits until the window can be shown, applying the start options. */
  ready(options: WindowStartOptions): Promise<void>;
  state(): Promise<WindowState>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back to the normal state, from minimized or maximized. */
  restore(): Promise<void>;
  show(): Promise<void>;
  /** Takes the window off the screen and the taskbar until `show`. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  bounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** True: the application draws its own title bar and edges; false: the system's frame is back. */
  setFrameless(frameless: boolean): Promise<void>;
  setSkipTaskbar(skip: boolean): Promise<void>;
  /** Moves the window with the pointer until its primary button is released. */
  startDrag(): Promise<void>;
  /** Resizes the window from `edge` with the pointer until its primary button is released. */
  startResize(edge: WindowEdge): Promise<void>;
  /** When on, a user's close request is reported to `onCloseRequested` instead of closing the window. */
  setPreventClose(prevent: boolean): Promise<void>;
  onCloseRequested(listener: () => void): () => void;
  onStateChanged(listener: (state: WindowState) => void): () => void;
  /** Closes the window for good. */
  destroy(): Promise<void>;
}

export type TrayMenuItem = { key: string; label: string; enabled?: boolean } | { separator: true };

export interface TrayMouseEvent {
  button: 'left' | 'right';
  /** True when the button went down, false when it was released. */
  pressed: boolean;
}

/** One icon in the desktop's notification area, with a tool-tip and a context menu. */
export interface SystemTray {
  /** Shows the icon, an application resource (such as "assets/branding/logo.png"); fails when the desktop offers no tray. */
  setIcon(resource: string): Promise<void>;
  setToolTip(text: string): Promise<void>;
  setContextMenu(items: TrayMenuItem[]): Promise<void>;
  popUpContextMenu(): Promise<void>;
  /** Removes the icon (nothing when there is none). */
  remove(): Promise<void>;
  onMouse(listener: (event: TrayMouseEvent) => void): () => void;
  /** A menu item was clicked: its key. */
  onMenuItem(listener: (key: string) => void): () => void;
}

/**
 * A named channel to the native host (the Android host's package installer).
 * `invoke` settles when the host's call returns; a host-side failure rejects
 * with a `PlatformChannelError`.
 */
export interface MethodChannel {
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export class PlatformChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  current(): LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

// ---------------------------------------------------------------------------

export interface Platform {
  readonly os: OperatingSystem;
  readonly fs: FileSystem;
  readonly path: PathOps;
  /** Makes an HTTP client; close it when done to abort its pending requests. */
  createHttpClient(): HttpClient;
  readonly webSocket: WebSocketConnector;
  /** Opens the preferences store (loaded once, then cached). */
  preferences(): Promise<PreferencesStore>;
  readonly secureStore: SecureStore;
  readonly directories: AppDirectories;
  readonly resources: AppResources;
  readonly images: ImageCodec;
  readonly pickers: Pickers;
  readonly clipboard: Clipboard;
  readonly launcher: UrlLauncher;
  /** Present on desktop systems only. */
  readonly window: WindowManager | null;
  readonly tray: SystemTray | null;
  readonly lifecycle: AppLifecycle;
  /** Web views inside the application's window. */
  readonly webViews: EmbeddedWebViews;
  /** The channel of a native host by name; null where the host has none (every host but Android). */
  methodChannel?(name: string): MethodChannel | null;
  /**
   * An address from which the page can show a local image file that the
   * application stored or the user picked; null (or absent) where the
   * platform serves none.
   */
  localImageUrl?(path: string): string | null;
}
