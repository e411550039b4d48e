/**
 * The outcome of a call to the QQ Open Platform REST API, the sticker
 * service, the nickname service, or a queued profile look-up. Such calls
 * never throw: they answer one of these. Success is `error` being absent.
 */
export interface ApiResult<T> {
  /** The payload of a success. */
  readonly data?: T;
  /** The user-facing failure sentence; absent means success. */
  readonly error?: string;
  /** 200 on every success; the real HTTP status of a failed answer; absent when no answer came. */
  readonly statusCode?: number;
  /** The platform's business code of a failure. */
  readonly businessCode?: number;
  /** The trace header of a failed answer. */
  readonly traceId?: string;
  /** On a sent message only: a copy of the platform's whole JSON answer. */
  readonly response?: Record<string, unknown>;
}

export function apiSuccess<T>(data: T, response?: Record<string, unknown>): ApiResult<T> {
  return Object.freeze(
    response === undefined ? { data, statusCode: 200 } : { data, statusCode: 200, response },
  );
}

export function apiFailure<T>(
  error: string,
  details: { statusCode?: number; businessCode?: number; traceId?: string } = {},
): ApiResult<T> {
  const result: { error: string; statusCode?: number; businessCode?: number; traceId?: string } = { error };
  if (details.statusCode !== undefined) result.statusCode = details.statusCode;
  if (details.businessCode !== undefined) result.businessCode = details.businessCode;
  if (details.traceId !== undefined) result.traceId = details.traceId;
  return Object.freeze(result);
}

export function isApiSuccess<T>(result: ApiResult<T>): boolean {
  return result.error === undefined;
}
