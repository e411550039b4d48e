// The chat timeline of a long session in the real page: the time from the
// tap on the session to the first painted frame of its timeline, and, while
// the timeline is scrolled from its newest message to its oldest and back,
// the frames dropped (display refreshes that brought no new frame, counted
// against the refresh interval measured in the same page while idle) and the
// longest frame. Frame medians say nothing here: a frame never comes sooner
// than the next refresh, so they sit at the refresh interval on both sides.
// The baseline, in the same page and run, is the same number of plain <div>
// rows rendered without virtualisation and scrolled the same way.

import type { Page } from 'playwright-core';
import { ChatSession, MessageModel } from '../src/models/message';
import { seedChat } from '../test/e2e/chat_seed';
import { launchBrowser, startHost, startOutsideFakes, storeOnboardingCompleted } from '../test/e2e/harness';
import type { Benchmark } from './harness';

/**
 * The id is pasted unescaped between double quotes in the selectors below, so it must hold no
 * quote or backslash.
 */
const SESSION = 'GROUP_BENCH_0001';
/** Pixels scrolled per frame. */
const stepPx = 1500;

/**
 * Spaces the messages one minute apart, oldest first, with the newest one minute before now: for a
 * count of 2,000 the first is stamped 2,000 minutes ago and the last, at i = 1,999, one minute
 * ago. The count must be at least 1.
 */
function seed(count: number): { sessions: ChatSession[]; messages: MessageModel[] } {
  const start = Date.now() - count * 60_000;
  const messages: MessageModel[] = [];
  for (let i = 0; i < count; i++) {
    messages.push(
      new MessageModel({
        id: `bench-${i}`,
        sessionId: SESSION,
        senderId: i % 4 === 0 ? 'bot' : `MEMBER_${i % 7}`,
        senderName: i % 4 === 0 ? '机器人' : `群友${i % 7}`,
        isFromBot: i % 4 === 0,
        content: `第 ${i} 条消息${i % 5 === 0 ? '，带一个链接 https://example.test/p 和更长的一段文字，让它折成两行' : ''}`,
        timestamp: new Date(start + i * 60_000),
        extra: { isGroup: true },
      }),
    );
  }
  // The session's preview text and time come from the newest message, so the two records agree.
  // With no messages this would be undefined and the reads below would throw.
  const last = messages[messages.length - 1];
  return {
    sessions: [
      new ChatSession({
        id: SESSION,
        name: '长会话',
        sessionType: 1,
        lastMessage: last.content,
        lastMessageTime: last.timestamp,
      }),
    ],
    messages,
  };
}

/** Scrolls `selector` by `stepPx` a frame, up to the top and back to the end; answers the frame times. */
function scrollEndToEnd(page: Page, selector: string): Promise<number[]> {
  // The callback runs inside the page and cannot see this module's variables, which is why the
  // selector and the step are handed over as arguments.
  return page.evaluate(
    ([sel, step]) =>
      new Promise<number[]>((resolve) => {
        const element = document.querySelector(sel as string) as HTMLElement;
        const frames: number[] = [];
        let last = performance.now();
        let direction = -1;
        const tick = (now: number) => {
          frames.push(now - last);
          last = now;
          const before = element.scrollTop;
          // The browser clamps scrollTop to the valid range, so the last step of each leg may
          // overshoot: from 1,000 a step up asks for -500 and lands on 0, the direction flips, and
          // the next frame goes to 1,500.
          element.scrollTop = before + direction * (step as number);
          // scrollTop can be fractional while clientHeight and scrollHeight are whole numbers, so
          // the end counts as reached within one pixel. An exact comparison might never hold and
          // the promise would stay pending.
          if (direction < 0 && element.scrollTop <= 0) direction = 1;
          else if (direction > 0 && element.scrollTop + element.clientHeight >= element.scrollHeight - 1) {
            // The first interval ended before any scroll step was made; it and the next are
            // dropped. Content that fits its box would finish on the second tick and give an empty
            // array, so the element has to be scrollable.
            resolve(frames.slice(2));
            return;
          }
          requestAnimationFrame(tick);
        };
        // An extra frame only sets the starting time, so the first interval runs from frame to
        // frame and not from the moment this script was called.
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    [selector, stepPx] as const,
  );
}

/** The display's refresh interval: the median time between frames of an idle page, in ms. */
function refreshInterval(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const gaps: number[] = [];
        let last = 0;
        const tick = (now: number) => {
          if (last > 0) gaps.push(now - last);
          last = now;
          if (gaps.length < 120) requestAnimationFrame(tick);
          else resolve(gaps.sort((a, b) => a - b)[gaps.length >> 1]);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** Refreshes that brought no new frame: a frame that took k intervals dropped k - 1. */
function droppedFrames(frames: number[], interval: number): number {
  let dropped = 0;
  for (const frame of frames) dropped += Math.max(0, Math.round(frame / interval) - 1);
  return dropped;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'Chat timeline of a long session in the page',
    async run({ quick }) {
      const count = quick ? 2_000 : 10_000;
      const { sessions, messages } = seed(count);
      const fakes = await startOutsideFakes();
      const { mkdtempSync, rmSync } = await import('node:fs');
      const { tmpdir } = await import('node:os');
      const path = await import('node:path');
      const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-timeline-'));
      await seedChat(dataDir, sessions, messages);
      await storeOnboardingCompleted(dataDir);
      const host = await startHost({ dataDir, addressMap: fakes.addressMap });
      const browser = await launchBrowser();
      try {
        const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
        // The bench runs under tsx, which names inner functions through a helper the page lacks.
        await context.addInitScript('window.__name = (f) => f');
        const page = await context.newPage();
        await page.goto(host.pageUrl);
        await page.getByRole('heading', { name: '聊天工作台' }).waitFor({ timeout: 60_000 });
        await page.locator(`[data-session-id="${SESSION}"]`).waitFor();

        // First paint: from the tap to the frame after the first bubble is in the document.
        const firstPaint = await page.evaluate(
          (id) =>
            new Promise<number>((resolve) => {
              const start = performance.now();
              (document.querySelector(`[data-session-id="${id}"]`) as HTMLElement).click();
              const wait = () => {
                if (document.querySelector(`[data-testid="messages-${id}"] [data-message-id]`)) {
                  requestAnimationFrame(() => resolve(performance.now() - start));
                } else requestAnimationFrame(wait);
              };
              requestAnimationFrame(wait);
            }),
          SESSION,
        );
        const interval = await refreshInterval(page);
        const timelineFrames = await scrollEndToEnd(page, `[data-testid="messages-${SESSION}"]`);

        // Baseline: the same number of plain rows, all in the document, in a box of the timeline's size.
        const baselinePaint = await page.evaluate(
          ([id, n]) =>
            new Promise<number>((resolve) => {
              const timeline = document.querySelector(`[data-testid="messages-${id}"]`) as HTMLElement;
              const rect = timeline.getBoundingClientRect();
              const start = performance.now();
              const box = document.createElement('div');
              box.id = 'bench-baseline';
              box.style.cssText = `position:fixed;left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px;overflow-y:auto;background:#fff;z-index:9999`;
              for (let i = 0; i < (n as number); i++) {
                const row = document.createElement('div');
                row.style.cssText =
                  'padding:10px 13px;margin:7px 18px;border:1px solid #ddd;border-radius:8px';
                row.textContent = `第 ${i} 条消息${i % 5 === 0 ? '，带一个链接 https://example.test/p 和更长的一段文字，让它折成两行' : ''}`;
                box.appendChild(row);
              }
              document.body.appendChild(box);
              box.scrollTop = box.scrollHeight;
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
            }),
          [SESSION, count] as const,
        );
        const baselineFrames = await scrollEndToEnd(page, '#bench-baseline');
        await context.close();
        const label = `${count.toLocaleString('en')} messages`;
        return [
          {
            name: `timeline first paint, ${label}`,
            figure: firstPaint,
            baselineName: 'plain rows, all built',
            baseline: baselinePaint,
            unit: 'ms',
          },
          {
            name: `timeline scrolled end to end, frames dropped`,
            figure: droppedFrames(timelineFrames, interval),
            baselineName: `plain rows (refresh ${interval.toFixed(1)} ms)`,
            baseline: droppedFrames(baselineFrames, interval),
            unit: 'frames',
          },
          {
            name: `timeline frames while scrolling`,
            figure: timelineFrames.length,
            baselineName: 'plain rows',
            baseline: baselineFrames.length,
            unit: 'frames',
          },
          {
            name: 'timeline longest frame while scrolling',
            figure: Math.max(...timelineFrames),
            baselineName: 'plain rows',
            baseline: Math.max(...baselineFrames),
            unit: 'ms',
          },
        ];
      } finally {
        await browser.close();
        await host.stop();
        await fakes.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
];
