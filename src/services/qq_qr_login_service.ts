// Binding a bot by QR code through Tencent's QQ bot web service: ask for a
// binding task with a fresh per-attempt key, show its authorization link,
// poll until the operator has confirmed the bot on the phone, and decrypt
// the secret the web service returns under that key. This is not a login of
// a personal QQ account. One service belongs to one QR panel.
//
// Every ending of an attempt raises `_generation`; each step checks it (and
// disposal) after every wait, so a late reply of an abandoned attempt is
// dropped without touching the state. The attempt key is wiped at every
// ending. Nothing of the AppID or the secret is ever logged or shown.

import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { type HttpClient, platform } from '../platform';
import { readBodyWithin } from '../utils/capped_body';
import { ChangeNotifier } from '../utils/change_notifier';
import { AppConstants } from '../utils/constants';
import { parseJsonWithIntegers, WrittenNumber } from '../utils/json_integers';

/**
 * The usual path is idle, creating, waiting, pending, authorized, saved; waiting and pending may
 * alternate, as each poll sets the one the web service reports. Expired, failed and cancelled are
 * endings from which only `start()` leads on to a new attempt. The values carry the type name, so
 * a printed phase is readable by itself.
 */
export enum QrLoginPhase {
  idle = 'QrLoginPhase.idle',
  creating = 'QrLoginPhase.creating',
  waiting = 'QrLoginPhase.waiting',
  pending = 'QrLoginPhase.pending',
  authorized = 'QrLoginPhase.authorized',
  saved = 'QrLoginPhase.saved',
  expired = 'QrLoginPhase.expired',
  failed = 'QrLoginPhase.failed',
  cancelled = 'QrLoginPhase.cancelled',
}

/**
 * The phases in which an attempt may still poll, expire or count a failure. `authorized` is left
 * out on purpose: credentials in hand must not be overwritten by a poll or dropped by the expiry.
 */
const activePhases: ReadonlySet<QrLoginPhase> = new Set([
  QrLoginPhase.creating,
  QrLoginPhase.waiting,
  QrLoginPhase.pending,
]);

const redacted = 'QrBotCredentials(<redacted>)';

/** Credentials received from a QR binding. Its text and JSON forms never hold them. */
export class QrBotCredentials {
  /**
   * `#` names are private at run time too, so listing the object's keys or serializing it does not
   * reach the values; TypeScript's `private` would not give that.
   */
  readonly #appId: string;
  readonly #secret: string;

  constructor(appId: string, secret: string) {
    this.#appId = appId;
    this.#secret = secret;
  }

  get appId(): string {
    return this.#appId;
  }

  get secret(): string {
    return this.#secret;
  }

  toString(): string {
    return redacted;
  }

  /**
   * `JSON.stringify` calls this also for a nested object, so `{ credentials }` holds the fixed
   * text in place of the fields.
   */
  toJSON(): string {
    return redacted;
  }

  /**
   * Node's `inspect`, and with it `console.log`, looks for this registered symbol. `Symbol.for`
   * finds it without importing a Node module.
   */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return redacted;
  }
}

/** A reply or a value that breaks the binding protocol; ends polling at once. */
class QrFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QrFormatError';
  }
}

/** The decrypted secret failed its authentication tag. */
class QrAuthenticationError extends Error {
  constructor() {
    super('Authentication failed');
    this.name = 'QrAuthenticationError';
  }
}

export const qrMessages = {
  idle: '使用手机 QQ 扫码，在腾讯官方页面确认机器人授权。',
  creating: '正在向腾讯获取授权二维码…',
  created: '请使用手机 QQ 扫码，并在官方页面确认。',
  waiting: '等待手机 QQ 扫码…',
  pending: '请使用手机 QQ 扫码，并在官方页面确认机器人授权。',
  authorized: '授权成功，点击“保存并连接”后才会写入当前设备。',
  expired: '二维码已过期，请重新生成。',
  createFailed: '无法获取二维码，请检查网络或改用手动配置。',
  authFailed: '授权结果校验失败，请重新生成二维码。',
  formatFailed: '授权响应无效，请重新生成二维码或使用手动配置。',
  // Seen with n = 1 or 2: the third failure in a row ends the attempt with `transportFailed`
  // instead.
  retrying: (n: number) => `暂时无法查询扫码结果，正在重试（${n}/3）…`,
  transportFailed: '暂时无法查询扫码结果，请检查网络后重新生成二维码。',
  cancelled: '已停止本机等待；不会保存本次凭据。',
  saved: '机器人凭据已保存，连接状态以工作台为准。',
} as const;

export const QR_CONNECT_PATH = '/qqbot/openclaw/connect.html';
/**
 * Counted from the moment the reply with the task id has been accepted, not from the call of
 * `start()`.
 */
const EXPIRY_MS = 300_000;
/**
 * Counted from the end of one poll to the start of the next, so a slow reply delays the following
 * poll and never overlaps it.
 */
const POLL_DELAY_MS = 2_000;
const MAX_BODY_BYTES = 65_536;
const MAX_TRANSPORT_FAILURES = 3;

/** The authorization page of a task: the QR code encodes this link. */
export function authorizationLink(taskId: string): string {
  // The id check lets characters such as "&" through, so the id is encoded: "a&b" becomes "a%26b"
  // and cannot add a parameter.
  return `${AppConstants.qqBotWebBaseUrl}${QR_CONNECT_PATH}?task_id=${encodeURIComponent(taskId)}&source=&_wv=2`;
}

/**
 * True for a code up to 0x20 (space, tab, line breaks and other controls) or for 0x7f. Characters
 * beyond ASCII pass, and an empty text gives false, so callers check the length themselves.
 */
function hasControlOrSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return false;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  // `atob` alone would accept white space and missing padding. With a length divisible by 4 and at
  // most two "=" at the end it gets only well-formed input; an empty text passes here and falls to
  // the caller's length check.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text))
    throw new QrFormatError('Invalid base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A number of a reply, compared by value (a written 0.0 is 0); anything else is NaN. */
function numberOf(value: unknown): number {
  // NaN equals nothing, so a missing status or one written as the string "0" matches no case and
  // counts as a format error.
  return value instanceof WrittenNumber ? Number(value.text) : Number.NaN;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class QqQrLoginService extends ChangeNotifier {
  phase = QrLoginPhase.idle;
  message: string = qrMessages.idle;
  authorizationUri: string | null = null;
  credentials: QrBotCredentials | null = null;

  private _generation = 0;
  private _failures = 0;
  private _disposed = false;
  private _foreground = true;
  /**
   * True from the sending of a poll until its reply is handled; keeps a return to the foreground
   * from sending a second one beside it.
   */
  private _polling = false;
  private _taskId: string | null = null;
  private _expiresAt: number | null = null;
  private _attemptKey: Uint8Array | null = null;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  private _expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private _cancellation: AbortController | null = null;
  private readonly _client: HttpClient;

  constructor() {
    super();
    this._client = platform().createHttpClient();
  }

  get active(): boolean {
    return activePhases.has(this.phase);
  }

  /** Begins a new attempt, abandoning the current one. Never fails. */
  async start(): Promise<void> {
    if (this._disposed) return;
    this._clear();
    const g = ++this._generation;
    this._cancellation = new AbortController();
    this._failures = 0;
    // An abandoned poll finds itself stale and leaves `_polling` as it was. Without this reset the
    // new attempt might never poll.
    this._polling = false;
    this._set(QrLoginPhase.creating, qrMessages.creating);
    try {
      const key = randomBytes(32);
      this._attemptKey = key;
      const data = await this._call('create_bind_task', { key: toBase64(key) });
      // A newer start, a cancel or a disposal during the wait owns the state by now, so this
      // attempt leaves without touching it.
      if (this._stale(g)) return;
      const taskId = data.task_id;
      if (
        typeof taskId !== 'string' ||
        taskId.length < 1 ||
        taskId.length > 512 ||
        hasControlOrSpace(taskId)
      ) {
        throw new QrFormatError('Invalid task');
      }
      this._taskId = taskId;
      this.authorizationUri = authorizationLink(taskId);
      this._expiresAt = Date.now() + EXPIRY_MS;
      this._expiryTimer = setTimeout(() => this._expire(), EXPIRY_MS);
      this._set(QrLoginPhase.waiting, qrMessages.created);
      // In the background no poll is sent; `setForeground(true)` makes up for it, since `_taskId`
      // is already set.
      if (this._foreground) void this._poll(g);
    } catch {
      if (this._stale(g)) return;
      this._fail(qrMessages.createFailed);
    }
  }

  /** Ends the attempt in `cancelled`; dropping any credentials held. */
  cancel(): void {
    if (this._disposed) return;
    this._end(QrLoginPhase.cancelled, qrMessages.cancelled);
  }

  /** The settings screen stored the credentials. */
  markSaved(): void {
    if (this._disposed) return;
    this._end(QrLoginPhase.saved, qrMessages.saved);
  }

  /** The application went to the background (false) or came back (true). */
  setForeground(value: boolean): void {
    if (this._disposed) return;
    this._foreground = value;
    this._cancelPollTimer();
    if (!this.active) return;
    // The clock is checked here as well because the expiry timer may be late after a spell in the
    // background. While the task is still being created `_taskId` is null, and `start()` sends the
    // first poll itself.
    if (this._hasExpired()) {
      this._expire();
    } else if (value && !this._polling && this._taskId !== null) {
      void this._poll(this._generation);
    }
  }

  /**
   * Raising the generation and aborting silences any call still waiting. Listeners are not told,
   * and a repeated call does nothing.
   */
  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    this._clear();
    this._client.close();
    super.dispose();
  }

  // -------------------------------------------------------------------------

  private _stale(g: number): boolean {
    return this._disposed || this._generation !== g;
  }

  private _hasExpired(): boolean {
    return this._expiresAt !== null && Date.now() >= this._expiresAt;
  }

  private _set(phase: QrLoginPhase, message: string): void {
    this.phase = phase;
    this.message = message;
    this.notifyListeners();
  }

  private async _poll(g: number): Promise<void> {
    if (this._stale(g) || !this._foreground || this._polling || !this.active || this._taskId === null) {
      return;
    }
    if (this._hasExpired()) {
      this._expire();
      return;
    }
    this._polling = true;
    try {
      const data = await this._call('poll_bind_result', { task_id: this._taskId });
      // State may have changed during the wait, so ownership is checked first and the time second:
      // a reply completed after the deadline is not used, even if it carries credentials.
      if (this._stale(g) || !this.active) return;
      if (this._hasExpired()) {
        this._expire();
        return;
      }
      this._failures = 0;
      switch (numberOf(data.status)) {
        case 0:
          this._set(QrLoginPhase.waiting, qrMessages.waiting);
          break;
        case 1:
          this._set(QrLoginPhase.pending, qrMessages.pending);
          break;
        case 3:
          this._expire();
          break;
        case 2: {
          const credentials = this._decryptCredentials(data);
          if (this._stale(g) || !this.active) return;
          if (this._hasExpired()) {
            this._expire();
            return;
          }
          // Stops the expiry timer and wipes the key before the credentials are published, so an
          // authorized attempt no longer runs out. The generation stays the same, and the
          // `finally` block sees an inactive phase and schedules nothing.
          this._clearTransport();
          this.authorizationUri = null;
          this.credentials = credentials;
          this._set(QrLoginPhase.authorized, qrMessages.authorized);
          break;
        }
        default:
          throw new QrFormatError('Unknown binding status');
      }
    } catch (error) {
      if (error instanceof QrAuthenticationError) {
        if (!this._stale(g)) this._fail(qrMessages.authFailed);
      } else if (error instanceof QrFormatError) {
        if (!this._stale(g)) this._fail(qrMessages.formatFailed);
      } else if (!this._stale(g) && this.active) {
        // Reached by transport errors such as a status other than 200 or a time-out. The phase is
        // kept while retrying and only the message changes.
        this._failures++;
        if (this._failures < MAX_TRANSPORT_FAILURES) {
          this.message = qrMessages.retrying(this._failures);
          this.notifyListeners();
        } else {
          this._fail(qrMessages.transportFailed);
        }
      }
    } finally {
      // Runs after the early returns too. An ending has raised the generation, so nothing is
      // scheduled for it; in the background the flag is cleared but no timer is set.
      if (!this._stale(g)) {
        this._polling = false;
        if (this.active && this._foreground) {
          this._pollTimer = setTimeout(() => {
            this._pollTimer = null;
            void this._poll(g);
          }, POLL_DELAY_MS);
        }
      }
    }
  }

  private _decryptCredentials(data: Record<string, unknown>): QrBotCredentials {
    // A number's text is taken as written: read as a double, a long AppID
    // would lose its last digits before the check.
    const rawAppId = data.bot_appid;
    const appId =
      typeof rawAppId === 'string' ? rawAppId : rawAppId instanceof WrittenNumber ? rawAppId.text : '';
    const encrypted = data.bot_encrypt_secret;
    // The AppID must be 1 to 32 digits, which also refuses the empty text standing for a missing
    // or wrongly typed one. The length cap is applied before any decoding.
    if (!/^\d{1,32}$/.test(appId) || typeof encrypted !== 'string' || encrypted.length > 16_384) {
      throw new QrFormatError('Invalid credentials');
    }
    const packed = fromBase64(encrypted);
    // Layout: 12 nonce bytes, the ciphertext, then a 16-byte tag. 29 bytes are the least that
    // leaves one byte of secret.
    if (packed.length < 29) throw new QrFormatError('Invalid ciphertext');
    const key = this._attemptKey;
    if (key === null) throw new QrFormatError('Invalid ciphertext');
    let plain: Uint8Array;
    try {
      // GCM checks the tag during decryption and throws on a mismatch, so a wrong key or an
      // altered byte never yields a plain text.
      plain = gcm(key, packed.subarray(0, 12)).decrypt(packed.subarray(12));
    } catch {
      throw new QrAuthenticationError();
    }
    let secret: string;
    try {
      secret = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new QrFormatError('Invalid secret');
    } finally {
      // Wipes the decrypted bytes whether or not they were valid UTF-8.
      plain.fill(0);
    }
    if (secret.length < 1 || secret.length > 4096 || hasControlOrSpace(secret)) {
      throw new QrFormatError('Invalid secret');
    }
    return new QrBotCredentials(appId, secret);
  }

  /** One action of the web service; answers a copy of the reply's "data". */
  private async _call(action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await this._client.request({
      method: 'POST',
      url: `${AppConstants.qqBotWebBaseUrl}/lite/${action}`,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      connectTimeoutMs: 8_000,
      sendTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      followRedirects: false,
      signal: this._cancellation?.signal,
    });
    if (response.status !== 200) {
      // The body is given up unread. The plain `Error` below is no format error, so a poll counts
      // it as a transport failure and may retry.
      response.body.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    const bytes = await readBodyWithin(response.body, MAX_BODY_BYTES);
    if (bytes === null) throw new QrFormatError('Oversized response');
    if (bytes.length === 0) throw new QrFormatError('Empty response');
    let parsed: unknown;
    try {
      parsed = parseJsonWithIntegers(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new QrFormatError('Binding service rejected the request');
    }
    // All three must hold: an object, a numeric retcode of 0 and an object as "data". An array is
    // refused in either place.
    if (!isObject(parsed) || numberOf(parsed.retcode) !== 0 || !isObject(parsed.data)) {
      throw new QrFormatError('Binding service rejected the request');
    }
    return { ...parsed.data };
  }

  private _expire(): void {
    // The timer, a poll and a foreground change can all come here; the check lets the first one
    // end the attempt and makes the rest harmless.
    if (this._disposed || !this.active) return;
    this._end(QrLoginPhase.expired, qrMessages.expired);
  }

  private _fail(text: string): void {
    this._end(QrLoginPhase.failed, text);
  }

  /**
   * The raised generation makes the error caused by the abort stale, so it is not shown as a
   * failure. Listeners are told last, when credentials and link are already gone.
   */
  private _end(phase: QrLoginPhase, message: string): void {
    this._generation++;
    this._clear();
    this._set(phase, message);
  }

  private _clear(): void {
    this._clearTransport();
    this.credentials = null;
    this.authorizationUri = null;
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  private _clearTransport(): void {
    this._cancelPollTimer();
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    // Cuts off the request under way. The key bytes are zeroed before the reference is dropped,
    // since dropping it alone would leave them in memory.
    this._cancellation?.abort();
    this._cancellation = null;
    this._attemptKey?.fill(0);
    this._attemptKey = null;
    this._taskId = null;
    this._expiresAt = null;
  }
}
