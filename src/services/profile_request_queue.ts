import { type ApiResult, apiFailure } from './api_result';

/** The payload of a profile or nickname look-up: the answer's JSON map. */
export type ProfileMap = Record<string, unknown>;

/** Starts one look-up and answers its outcome. */
export type ProfileTask = () => Promise<ApiResult<ProfileMap>>;

export interface ProfileRequestOptions {
  /** Lifts a recorded denial of the kind before asking. */
  force?: boolean;
  /** The caller's key; joined with the kind into the request key. */
  key: string;
  /** "group", "member" or "oiapi". */
  kind: string;
  task: ProfileTask;
}

export const profileRequestCancelledText = '资料请求已取消';
export const profileKindDeniedText = '平台未开放资料查询权限';
export const profileQueueBusyText = '资料查询队列繁忙，请稍后打开会话重试';
export const profileTaskFailedText = '资料查询失败，请稍后重试';

/** The platform's business code for "no permission to read profiles". */
export const profileDeniedBusinessCode = 11253;

interface ProfileRequest {
  readonly requestKey: string;
  readonly kind: string;
  readonly task: ProfileTask;
  readonly result: Promise<ApiResult<ProfileMap>>;
  complete(result: ApiResult<ProfileMap>): void;
}

/**
 * Runs profile look-ups one at a time, their starts at least `minInterval`
 * apart, first in first out. Identical requests (same kind and key) share
 * one result while it is pending, at most `maxWaiting` requests wait, and a
 * kind that the platform refused (business code 11253 or HTTP 403) is
 * answered at once until a forced request of that kind.
 *
 * `request` never rejects.
 */
export class ProfileRequestQueue {
  /** Least time between the starts of two look-ups, in milliseconds. */
  static readonly minInterval = 2100;
  /** Most look-ups that may wait (the running one does not count). */
  static readonly maxWaiting = 32;

  private readonly _waiting: ProfileRequest[] = [];
  private readonly _inFlight = new Map<string, Promise<ApiResult<ProfileMap>>>();
  private readonly _deniedKinds = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastStartedAt: number | null = null;
  private _running = false;
  private _disposed = false;

  request(options: ProfileRequestOptions): Promise<ApiResult<ProfileMap>> {
    const { force = false, key, kind, task } = options;
    const requestKey = `${kind}:${key}`;
    const joined = this._inFlight.get(requestKey);
    if (joined) return joined;
    if (this._disposed) return Promise.resolve(apiFailure(profileRequestCancelledText));
    if (force) this._deniedKinds.delete(kind);
    if (this._deniedKinds.has(kind)) return Promise.resolve(deniedResult());
    if (this._waiting.length >= ProfileRequestQueue.maxWaiting) {
      return Promise.resolve(apiFailure(profileQueueBusyText));
    }
    const request = this._makeRequest(requestKey, kind, task);
    this._inFlight.set(requestKey, request.result);
    this._waiting.push(request);
    this._pump();
    return request.result;
  }

  /** True while look-ups of `kind` are refused without asking. */
  isDenied(kind: string): boolean {
    return this._deniedKinds.has(kind);
  }

  /**
   * Stops the queue: waiting requests are answered "资料请求已取消"; a running
   * look-up is not stopped and still delivers its own result.
   */
  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    const waiting = this._waiting.splice(0);
    for (const request of waiting) request.complete(apiFailure(profileRequestCancelledText));
  }

  private _makeRequest(requestKey: string, kind: string, task: ProfileTask): ProfileRequest {
    let resolve!: (result: ApiResult<ProfileMap>) => void;
    const result = new Promise<ApiResult<ProfileMap>>((r) => {
      resolve = r;
    });
    let done = false;
    return {
      requestKey,
      kind,
      task,
      result,
      complete: (outcome) => {
        if (done) return;
        done = true;
        // Removed before the callers resume, so a caller that asks again
        // after reading this outcome starts a new look-up.
        if (this._inFlight.get(requestKey) === result) this._inFlight.delete(requestKey);
        resolve(outcome);
      },
    };
  }

  private _pump(): void {
    for (;;) {
      if (this._disposed || this._running || this._timer !== null || this._waiting.length === 0) return;
      const now = Date.now();
      if (this._lastStartedAt !== null) {
        const elapsed = now - this._lastStartedAt;
        // A clock set back never stretches the wait beyond one interval.
        const wait = Math.min(ProfileRequestQueue.minInterval, ProfileRequestQueue.minInterval - elapsed);
        if (wait > 0) {
          this._timer = setTimeout(() => {
            this._timer = null;
            this._pump();
          }, wait);
          return;
        }
      }
      const request = this._waiting.shift()!;
      if (this._deniedKinds.has(request.kind)) {
        request.complete(deniedResult());
        continue;
      }
      this._running = true;
      this._lastStartedAt = now;
      void this._run(request);
      return;
    }
  }

  private async _run(request: ProfileRequest): Promise<void> {
    let outcome: ApiResult<ProfileMap>;
    try {
      const result = await request.task();
      if (result === null || typeof result !== 'object') throw new TypeError('look-up gave no result');
      if (result.businessCode === profileDeniedBusinessCode || result.statusCode === 403) {
        this._deniedKinds.add(request.kind);
      }
      outcome = result;
    } catch {
      outcome = apiFailure(profileTaskFailedText);
    }
    request.complete(outcome);
    this._running = false;
    this._pump();
  }
}

function deniedResult(): ApiResult<ProfileMap> {
  return apiFailure(profileKindDeniedText, { businessCode: profileDeniedBusinessCode });
}
