// One outside call under an overall time limit.

/** The call ran past its time limit. */
export class DeadlineExceeded extends Error {
  constructor() {
    super('request timed out');
    this.name = 'DeadlineExceeded';
  }
}

/**
 * Runs `call` with an abort signal under a limit of `limitMs`. Past the limit
 * the signal is aborted (with `timeoutReason`, by default "请求超时") and the
 * answer is a rejection with `DeadlineExceeded`. An abort of `signal` aborts
 * the call's signal too. However the call ends, its signal is aborted
 * afterwards (with `doneReason`, by default "请求完成"), so nothing it started
 * keeps running.
 */
export async function withDeadline<T>(
  limitMs: number,
  call: (signal: AbortSignal) => Promise<T>,
  options: { signal?: AbortSignal; timeoutReason?: string; doneReason?: string } = {},
): Promise<T> {
  const abort = new AbortController();
  const outer = options.signal;
  const passOn = () => abort.abort(outer?.reason);
  if (outer?.aborted) passOn();
  else outer?.addEventListener('abort', passOn, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort(options.timeoutReason ?? '请求超时');
      reject(new DeadlineExceeded());
    }, limitMs);
  });
  const running = call(abort.signal);
  // The loser of the race must not surface as an unhandled rejection.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, deadline]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', passOn);
    abort.abort(options.doneReason ?? '请求完成');
  }
}
