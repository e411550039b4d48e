/*
 * Drives the batched console sink through named loggers on fake time. Console calls land in one
 * shared list with their level, so order, grouping and timing can be checked together. The sink is
 * module state, so setup installs a fresh one and teardown restores the default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchedConsoleSink, getLogger, setLoggingQuiet, setLogSink } from './logger';

describe('batchedConsoleSink', () => {
  let calls: [string, string][];

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    vi.spyOn(console, 'info').mockImplementation((line: string) => void calls.push(['info', line]));
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void calls.push(['warn', line]));
    // Loggers start out quiet under Vitest, so without this no line would reach the sink.
    setLoggingQuiet(false);
    setLogSink(batchedConsoleSink(250));
  });

  afterEach(() => {
    setLogSink(null);
    setLoggingQuiet(true);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('writes the info lines of a while in one console call, in order', () => {
    const bot = getLogger('BotClient');
    const socket = getLogger('WebSocketService');
    bot.info('收到消息');
    socket.info('帧');
    bot.info('已回复');
    vi.advanceTimersByTime(249);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([['info', '[BotClient] 收到消息\n[WebSocketService] 帧\n[BotClient] 已回复']]);
    bot.info('下一条');
    vi.advanceTimersByTime(250);
    expect(calls.at(-1)).toEqual(['info', '[BotClient] 下一条']);
  });

  it('writes a warning at once, after the info lines before it', () => {
    const bot = getLogger('BotClient');
    bot.info('一');
    bot.warning('失败');
    bot.info('二');
    expect(calls).toEqual([
      ['info', '[BotClient] 一'],
      ['warn', '[BotClient] 失败'],
    ]);
    // The warning flushed "一" but left its timer running, so two timers are due here. The first
    // writes "二" and the second finds nothing pending, so the count stays at three.
    vi.runAllTimers();
    expect(calls.at(-1)).toEqual(['info', '[BotClient] 二']);
    expect(calls).toHaveLength(3);
  });
});
