/*
 * Drives ProfileRequestQueue under a fake clock and checks when its tasks start, which requests
 * share a result and what callers get when nothing runs. Many cases hand the queue a task whose
 * promise the test settles itself, then move the clock and look at the recorded calls. Each case
 * gets a fresh queue at a fixed time, so starts can be compared as exact offsets. The clock is
 * advanced with the asynchronous timer calls because the queue goes on to its next request in a
 * promise continuation, which needs microtasks to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ApiResult, apiFailure, apiSuccess } from './api_result';
import { type ProfileMap, ProfileRequestQueue } from './profile_request_queue';

/** A task whose outcome the test decides, recording when it was started. */
function controlledTask() {
  let resolve!: (result: ApiResult<ProfileMap>) => void;
  let reject!: (error: unknown) => void;
  const startedAt: number[] = [];
  // Both settlers are assigned when the queue calls the task, not when the helper returns.
  // Settling a task that has not started therefore throws, because the variable is still
  // undefined.
  const task = vi.fn(() => {
    startedAt.push(Date.now());
    return new Promise<ApiResult<ProfileMap>>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  });
  return {
    task,
    startedAt,
    // The wrappers read the variable at call time; returning resolve itself here would hand out
    // undefined.
    resolve: (result: ApiResult<ProfileMap>) => resolve(result),
    reject: (error: unknown) => reject(error),
  };
}

const ok = (name: string) => apiSuccess<ProfileMap>({ name });

describe('ProfileRequestQueue', () => {
  let queue: ProfileRequestQueue;

  beforeEach(() => {
    vi.useFakeTimers();
    // The queue measures its spacing with Date.now() and waits with setTimeout. Both are faked, so
    // one advance moves them together.
    vi.setSystemTime(new Date('2024-05-01T00:00:00Z'));
    queue = new ProfileRequestQueue();
  });

  afterEach(() => {
    // Disposed while the fake clock is still installed, so a pending timer is cleared by the same
    // clock that created it.
    queue.dispose();
    vi.useRealTimers();
  });

  it('runs one look-up at a time, starts 2.1 s apart, and a late request starts at once', async () => {
    const t0 = Date.now();
    const a = controlledTask();
    const b = controlledTask();
    // On an idle queue, request calls the task before it returns, which is why the call can be
    // checked without awaiting.
    const ra = queue.request({ key: 'g1', kind: 'group', task: a.task });
    const rb = queue.request({ key: 'g2', kind: 'group', task: b.task });
    expect(a.task).toHaveBeenCalledTimes(1);
    expect(b.task).not.toHaveBeenCalled();

    a.resolve(ok('A'));
    expect(await ra).toEqual(ok('A'));
    // No time has passed since the first start, so the timer is set for 2100 - 0 = 2100 ms and
    // 2099 leaves it one short.
    await vi.advanceTimersByTimeAsync(2099);
    expect(b.task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(b.startedAt).toEqual([t0 + 2100]);

    // Still running: a third request waits for it, whatever the time.
    const c = controlledTask();
    const rc = queue.request({ key: 'g3', kind: 'group', task: c.task });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.task).not.toHaveBeenCalled();
    b.resolve(ok('B'));
    expect(await rb).toEqual(ok('B'));
    // Advancing by 0 only lets the queue's continuation run. The second look-up started 10 000 ms
    // ago, so the wait works out as 2100 - 10 000 = -7900 and the third starts without a timer, at
    // 2100 + 10 000.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.startedAt).toEqual([t0 + 12_100]);
    c.resolve(ok('C'));
    // The third look-up has to finish first: while it ran, no amount of elapsed time would let the
    // fourth start.
    await rc;

    // 5 s after the last start the next request starts at once.
    await vi.advanceTimersByTimeAsync(5000);
    const d = controlledTask();
    void queue.request({ key: 'g4', kind: 'group', task: d.task });
    expect(d.startedAt).toEqual([t0 + 17_100]);
  });

  it('joins identical requests; the joiner’s force and task are ignored', async () => {
    const running = controlledTask();
    // Occupies the single running slot, so the requests below stay waiting and can be joined.
    void queue.request({ key: 'g:m0', kind: 'member', task: running.task });
    const first = controlledTask();
    const r1 = queue.request({ key: 'g:m1', kind: 'member', task: first.task });
    const groupTask = controlledTask();
    const g1 = queue.request({ key: 'g', kind: 'group', task: groupTask.task });
    const g2 = queue.request({ key: 'g', kind: 'group', task: vi.fn() });
    expect(g2).toBe(g1);

    // The kind is denied while the member request waits.
    running.resolve(apiFailure('denied', { businessCode: 11253 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.isDenied('member')).toBe(true);
    const second = controlledTask();
    // The pending request is looked up before force is applied, so the caller gets the waiting
    // promise and the recorded denial stays.
    const r2 = queue.request({ key: 'g:m1', kind: 'member', task: second.task, force: true });
    expect(r2).toBe(r1);
    expect(queue.isDenied('member')).toBe(true);

    await vi.advanceTimersByTimeAsync(2100);
    const denial = { error: '平台未开放资料查询权限', businessCode: 11253 };
    expect(await r1).toEqual(denial);
    expect(await r2).toEqual(denial);
    expect(first.task).not.toHaveBeenCalled();
    expect(second.task).not.toHaveBeenCalled();
    // Settling works here because the queue, after answering the denied member request, went on to
    // start the group look-up in the same pass.
    groupTask.resolve(ok('G'));
    expect(await g2).toEqual(ok('G'));
  });

  it('drops the joined result once complete, so the next request asks again', async () => {
    const a = controlledTask();
    const r1 = queue.request({ key: 'g1', kind: 'group', task: a.task });
    a.resolve(ok('first'));
    await r1;
    const b = controlledTask();
    const r2 = queue.request({ key: 'g1', kind: 'group', task: b.task });
    // The pending entry is removed before the first promise resolves, so a caller resuming from it
    // already gets a new look-up, still spaced 2100 ms from the first.
    expect(r2).not.toBe(r1);
    await vi.advanceTimersByTimeAsync(2100);
    expect(b.task).toHaveBeenCalledTimes(1);
  });

  it('refuses the 33rd waiting request at once; the running one does not count', async () => {
    const running = controlledTask();
    void queue.request({ key: 'run', kind: 'group', task: running.task });
    // Exactly fills the waiting list. The running request left that list when it started, so the
    // 32 here are w0 to w31 and the next one is refused, whatever its kind.
    const tasks = Array.from({ length: 32 }, () => vi.fn(async () => ok('w')));
    const waiting = tasks.map((task, i) => queue.request({ key: `w${i}`, kind: 'group', task }));
    const refused = await queue.request({ key: 'w32', kind: 'member', task: vi.fn() });
    expect(refused).toEqual({ error: '资料查询队列繁忙，请稍后打开会话重试' });

    // A request identical to a waiting one still joins it.
    expect(queue.request({ key: 'w5', kind: 'group', task: vi.fn() })).toBe(waiting[5]);

    running.resolve(ok('run'));
    await vi.advanceTimersByTimeAsync(2100);
    // One waiting request has started, so there is room again.
    const again = controlledTask();
    void queue.request({ key: 'late', kind: 'group', task: again.task });
    // After w0, the remaining 31 requests and the late one need 32 intervals; 40 leaves some to
    // spare.
    await vi.advanceTimersByTimeAsync(2100 * 40);
    expect(again.task).toHaveBeenCalledTimes(1);
    for (const task of tasks) expect(task).toHaveBeenCalledTimes(1);
  });

  // The first row pairs the business code with status 200, showing that the code alone is enough
  // to deny.
  it.each([
    ['business code 11253', apiFailure<ProfileMap>('no', { businessCode: 11253, statusCode: 200 }), true],
    ['HTTP 403', apiFailure<ProfileMap>('no', { statusCode: 403 }), true],
    ['HTTP 404', apiFailure<ProfileMap>('no', { statusCode: 404 }), false],
  ])('an answer with %s denies its kind: %s', async (_name, answer, denies) => {
    const first = controlledTask();
    const waitingMember = vi.fn(async () => ok('m2'));
    const otherKind = vi.fn(async () => ok('g'));
    const r1 = queue.request({ key: 'g:m1', kind: 'member', task: first.task });
    const r2 = queue.request({ key: 'g:m2', kind: 'member', task: waitingMember });
    const r3 = queue.request({ key: 'g', kind: 'group', task: otherKind });
    first.resolve(answer);
    // The task's own result object is passed through, not a copy. The denial is recorded before
    // this promise resolves, so it can be checked right after.
    expect(await r1).toBe(answer);
    expect(queue.isDenied('member')).toBe(denies);

    await vi.advanceTimersByTimeAsync(2100);
    const denial = { error: '平台未开放资料查询权限', businessCode: 11253 };
    if (denies) {
      // The waiting member request is answered without running and without
      // spending an interval: the group request starts at the same moment.
      expect(await r2).toEqual(denial);
      expect(waitingMember).not.toHaveBeenCalled();
      expect(otherKind).toHaveBeenCalledTimes(1);
      expect(await r3).toEqual(ok('g'));
      const later = vi.fn(async () => ok('m3'));
      expect(await queue.request({ key: 'g:m3', kind: 'member', task: later })).toEqual(denial);
      expect(later).not.toHaveBeenCalled();

      const forced = vi.fn(async () => ok('m3'));
      const rf = queue.request({ key: 'g:m3', kind: 'member', task: forced, force: true });
      // The denial is lifted inside request, before the forced task has run; that task still waits
      // a full interval after the group look-up.
      expect(queue.isDenied('member')).toBe(false);
      await vi.advanceTimersByTimeAsync(2100);
      expect(await rf).toEqual(ok('m3'));
    } else {
      expect(await r2).toEqual(ok('m2'));
      // The second member look-up used the first interval, so the group one starts at 4200 ms.
      await vi.advanceTimersByTimeAsync(2100);
      expect(await r3).toEqual(ok('g'));
    }
  });

  it('answers a task that throws with a failure, denies nothing and keeps going', async () => {
    const bad = controlledTask();
    const r1 = queue.request({ key: 'a', kind: 'member', task: bad.task });
    // Throws before any promise exists. The queue calls the task inside its try block, so this
    // ends the same way as a rejection.
    const sync = vi.fn(() => {
      throw new Error('boom');
    });
    const r2 = queue.request({ key: 'b', kind: 'member', task: sync });
    const good = vi.fn(async () => ok('c'));
    const r3 = queue.request({ key: 'c', kind: 'member', task: good });
    bad.reject(new Error('network'));
    expect(await r1).toEqual({ error: '资料查询失败，请稍后重试' });
    await vi.advanceTimersByTimeAsync(2100);
    expect(await r2).toEqual({ error: '资料查询失败，请稍后重试' });
    // A failed look-up still counts as a start, so the next one waits another full interval.
    await vi.advanceTimersByTimeAsync(2100);
    expect(await r3).toEqual(ok('c'));
    expect(queue.isDenied('member')).toBe(false);
  });

  it('dispose cancels the waiting requests and the timer; the running one keeps its result', async () => {
    const running = controlledTask();
    const r0 = queue.request({ key: 'r', kind: 'group', task: running.task });
    const tasks = [1, 2, 3].map(() => vi.fn(async () => ok('w')));
    const waiting = tasks.map((task, i) => queue.request({ key: `w${i}`, kind: 'group', task }));
    queue.dispose();
    const cancelled = { error: '资料请求已取消' };
    for (const result of waiting) expect(await result).toEqual(cancelled);
    // Completing after disposal delivers the result, but the queue then finds itself disposed and
    // neither starts a task nor sets a timer.
    running.resolve(ok('r'));
    expect(await r0).toEqual(ok('r'));
    await vi.advanceTimersByTimeAsync(60_000);
    for (const task of tasks) expect(task).not.toHaveBeenCalled();
    const after = vi.fn();
    expect(await queue.request({ key: 'n', kind: 'group', task: after })).toEqual(cancelled);
    expect(after).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose while waiting for the interval clears the pending timer', async () => {
    const a = vi.fn(async () => ok('a'));
    // The queue is idle again by the time this resumes, so the next request is held back by the
    // interval alone, with one timer pending.
    await queue.request({ key: 'a', kind: 'group', task: a });
    const b = vi.fn(async () => ok('b'));
    const rb = queue.request({ key: 'b', kind: 'group', task: b });
    expect(vi.getTimerCount()).toBe(1);
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(await rb).toEqual({ error: '资料请求已取消' });
    expect(b).not.toHaveBeenCalled();
  });
});
