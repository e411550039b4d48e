// The access token of the bot client: the one place that hands out the
// token, renews it, stores a renewed one and plans the next renewal while the
// gateway session is up.
//
// The token lives on the configuration record in memory (`accessToken`,
// `tokenExpiresAt`). Staleness: `configChanged` raises a generation that,
// together with the identity of the record, voids a renewal overtaken by a
// configuration change.

import { ConnectionState } from '../services/websocket_service';
import type { BotContext } from './bot_context';

export const MISSING_CREDENTIALS_TEXT = '请先在设置中填写 AppID 和 ClientSecret';

/** The timer fires this long before the token's expiry, in seconds. */
const RENEW_BEFORE_EXPIRY_SECONDS = 55;
const MIN_RENEWAL_DELAY_SECONDS = 5;
const MAX_RENEWAL_DELAY_SECONDS = 7200;
/** After a failed renewal the plan is made again this much later. */
const RENEWAL_RETRY_MS = 30_000;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export class TokenKeeper {
  /** Told when a renewal request starts (the connect shows it as a step). */
  onRenewalStart: (() => void) | undefined;
  private _pending: Promise<string | undefined> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _configGeneration = 0;
  private _refused = false;

  constructor(private readonly _ctx: BotContext) {}

  /** A token was refused by the platform and no fresh one has been had since. */
  get refused(): boolean {
    return this._refused;
  }

  /**
   * The platform refused `token` (a 4004 close of the gateway, or a 401 /
   * 11244 answer): when it is the cached one it is forgotten, in memory and
   * in the stored record, so the next attempt fetches a fresh one first.
   */
  discard(token: string): void {
    const ctx = this._ctx;
    const config = ctx.config;
    if (ctx.disposed || token === '' || config.accessToken !== token) return;
    config.accessToken = '';
    config.tokenExpiresAt = 0;
    this._refused = true;
    ctx.log('access_token 已失效，将重新获取');
    void this._forgetStored(token);
  }

  /** The one running renewal, if any. */
  get pendingRenewal(): Promise<string | undefined> | undefined {
    return this._pending;
  }

  /** The next renewal (or the retry after a failed one), if planned. */
  get renewalTimer(): ReturnType<typeof setTimeout> | undefined {
    return this._timer;
  }

  /** The cached token, or a renewed one when it counts as expired; absent when none can be had. */
  accessToken(): Promise<string | undefined> {
    const config = this._ctx.config;
    if (!config.isTokenExpired) return Promise.resolve(config.accessToken);
    if (this._pending) return this._pending;
    const task = this._renew();
    this._pending = task;
    const clear = () => {
      if (this._pending === task) this._pending = undefined;
    };
    task.then(clear, clear);
    return task;
  }

  /** A new configuration record is coming: voids a renewal under way. */
  configChanged(): void {
    this._configGeneration++;
  }

  /** Forgets the running renewal (after the credentials changed). */
  forgetPending(): void {
    this._pending = undefined;
  }

  /** Plans the next renewal: 55 s before expiry, 5 s to 7200 s from now; only while connected. */
  scheduleRenewal(): void {
    this.cancelRenewal();
    const ctx = this._ctx;
    if (ctx.disposed || ctx.webSocket.state !== ConnectionState.connected) return;
    const delay = Math.min(
      MAX_RENEWAL_DELAY_SECONDS,
      Math.max(
        MIN_RENEWAL_DELAY_SECONDS,
        ctx.config.tokenExpiresAt - nowSeconds() - RENEW_BEFORE_EXPIRY_SECONDS,
      ),
    );
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._onTimer();
    }, delay * 1000);
  }

  cancelRenewal(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Asks for a new token; never rejects. */
  private async _renew(): Promise<string | undefined> {
    const ctx = this._ctx;
    const c = ctx.config;
    if (c.appId === '' || c.clientSecret === '') {
      ctx.lastError = MISSING_CREDENTIALS_TEXT;
      ctx.log(MISSING_CREDENTIALS_TEXT);
      return undefined;
    }
    this.onRenewalStart?.();
    ctx.log('正在获取 access_token...');
    const g = this._configGeneration;
    const voided = () => ctx.disposed || this._configGeneration !== g || ctx.config !== c;

    const result = await ctx.api.getAccessToken(c.appId, c.clientSecret);
    if (voided()) return undefined;
    const fresh = result.error === undefined ? result.data : undefined;
    if (fresh === undefined) {
      ctx.lastError = `获取访问凭证失败: ${result.error ?? '返回数据为空'}`;
      ctx.log(ctx.lastError);
      return undefined;
    }

    c.accessToken = fresh.accessToken;
    c.tokenExpiresAt = nowSeconds() + fresh.expiresIn;
    this._refused = false;
    await this._storeRenewed(c.accessToken, c.tokenExpiresAt);
    // Once stored the renewal runs to its end: a configuration change meanwhile
    // either keeps the credentials (and took this token over) or drops the
    // token and the connection itself.
    if (ctx.disposed) return undefined;
    ctx.webSocket.accessToken = fresh.accessToken;
    this.scheduleRenewal();
    ctx.log(`access_token 获取成功 (有效期 ${fresh.expiresIn}秒)`);
    return fresh.accessToken;
  }

  /** Writes only the token and its expiry onto the stored record as it is now. */
  private async _storeRenewed(accessToken: string, expiresAt: number): Promise<void> {
    const ctx = this._ctx;
    try {
      const stored = ctx.storage.getBotConfig();
      stored.accessToken = accessToken;
      stored.tokenExpiresAt = expiresAt;
      await ctx.storage.saveBotConfig(stored);
    } catch {
      // The token stays usable in memory; the next start simply fetches a new one.
      if (!ctx.disposed) ctx.log('access_token 已获取，但保存到本地失败，请检查本地存储');
    }
  }

  /** Empties the stored token when it is still `token`; the rest of the record stays. */
  private async _forgetStored(token: string): Promise<void> {
    const ctx = this._ctx;
    try {
      const stored = ctx.storage.getBotConfig();
      if (stored.accessToken !== token) return;
      stored.accessToken = '';
      stored.tokenExpiresAt = 0;
      await ctx.storage.saveBotConfig(stored);
    } catch {
      // The stored token is refused again after a restart and forgotten then.
      if (!ctx.disposed) ctx.log('失效的 access_token 未能从本地存储中清除，请检查本地存储');
    }
  }

  private async _onTimer(): Promise<void> {
    const ctx = this._ctx;
    const token = await this.accessToken();
    if (ctx.disposed || ctx.webSocket.state !== ConnectionState.connected) return;
    if (token !== undefined) {
      this.scheduleRenewal();
      return;
    }
    this.cancelRenewal();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.scheduleRenewal();
    }, RENEWAL_RETRY_MS);
    // The failed renewal left its reason in `lastError`.
    ctx.notify();
  }
}
