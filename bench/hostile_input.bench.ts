// Hostile input. In the real page: the longest task of the page while a
// chat whose only message is hostile Markdown opens (3,000 nested quotes,
// runs of thousands of emphasis stars, and texts at the Markdown limits),
// from the tap on the session to the frame after its bubble is in the
// document; the baseline, in the same page and run, is the same text put
// into the document as a plain block. A message must never hold the page
// for more than 100 ms; the page must still be there afterwards. In Node:
// the time to answer a YAML manifest that floods one anchor with aliases,
// beside the YAML library's parse of the same text.

import type { Page } from 'playwright-core';
import { parseDocument } from 'yaml';
import { ChatSession, MessageModel } from '../src/models/message';
import { PluginManifest } from '../src/models/plugin_manifest/plugin_manifest';
import { markdownLimits } from '../src/utils/markdown_limits';
import { seedChat } from '../test/e2e/chat_seed';
import { launchBrowser, startHost, startOutsideFakes, storeOnboardingCompleted } from '../test/e2e/harness';
import { type Benchmark, compareMs, type Measurement, median } from './harness';

interface HostileCase {
  name: string;
  text: string;
  /** Sent by the bot itself (a plugin that repeats the sender's text). */
  own?: boolean;
  /** A text message rather than a Markdown one. */
  plain?: boolean;
}

function cases(quick: boolean): HostileCase[] {
  const stars = (n: number) => `${'*'.repeat(n)}x${'*'.repeat(n)}`;
  const atLimitLines = markdownLimits.lines - 1;
  const all: HostileCase[] = [
    { name: '3,000 nested quotes (6 KB)', text: `${'>'.repeat(3000)} x` },
    { name: '8,000 + 8,000 stars (16 KB)', text: stars(8000) },
    { name: '8,000 + 8,000 stars, the bot own reply', text: stars(8000), own: true },
    { name: '20,000 + 20,000 stars (40 KB)', text: stars(20_000) },
    {
      name: 'within the limits: 200 + 200 nested stars',
      text: `${'*a '.repeat(200)}${'a* '.repeat(200)}`,
    },
    {
      name: 'beyond the pipe limit: a table of 197 rows, 12 columns',
      text: `${'|a|b|c|d|e|f|g|h|i|j|k|l|\n|-|-|-|-|-|-|-|-|-|-|-|-|\n'}${'|1|2|3|4|5|6|7|8|9|0|1|2|\n'.repeat(atLimitLines - 2)}`,
    },
    {
      name: 'within the limits: a table of 40 rows, 200 pipes',
      text: `|a|b|c|d|\n|-|-|-|-|\n${'|1|2|3|4|\n'.repeat(38)}`,
    },
    { name: 'beyond the node limit: 666 bare web addresses', text: 'www.a.cn '.repeat(666) },
    { name: 'beyond the at-sign limit: 857 bare mail addresses', text: 'a@b.cn '.repeat(857) },
    { name: 'within the limits: 250 bare web addresses', text: 'www.a.cn '.repeat(250) },
    { name: 'within the limits: 199 list items', text: '- 一项\n'.repeat(atLimitLines) },
    {
      name: 'within the limits: 199 lines of 3 nested lists',
      text: Array.from({ length: atLimitLines }, () => '- - - 一项').join('\n'),
    },
    {
      name: 'within the limits: 18 lines of 32 nested lists',
      text: Array.from({ length: 18 }, () => `${'- '.repeat(32)}一项`).join('\n'),
    },
    { name: 'within the limits: 199 headings', text: '# 标题\n'.repeat(atLimitLines) },
    {
      name: 'within the limits: 100 links',
      text: '[链接](https://example.com/p) '.repeat(100),
    },
    { name: 'within the limits: 200 code spans', text: '`代码` '.repeat(200) },
    {
      name: 'within the limits: 199 lines, 6,000 code units of prose',
      text: Array.from({ length: atLimitLines }, (_, i) =>
        i % 3 === 0
          ? '这是一段普通的文字，带一个 **重点**，后面还有一些文字，再多一点。'
          : '这是一段普通的文字，没有标记，只是长一点点，再长一点，再长一点。',
      )
        .join('\n')
        .slice(0, markdownLimits.chars),
    },
    { name: 'plain text beyond the limits (64 KB)', text: '普通文字，'.repeat(13_000) },
    { name: 'within the limits: for reference, "**你好**"', text: '**你好**' },
    {
      name: 'a text message of 64 KB with links (layout-bound)',
      text: '普通文字 https://example.com/p '.repeat(2_500),
      plain: true,
    },
    { name: 'a text message of 8,000 + 8,000 stars', text: stars(8000), plain: true },
  ];
  return quick
    ? all.slice(0, 3)
    : process.env.BENCH_ONLY
      ? all.filter((c) => c.name.includes(process.env.BENCH_ONLY ?? ''))
      : all;
}

const sessionId = (index: number) => `GROUP_HOSTILE_${String(index).padStart(2, '0')}`;

function seed(list: HostileCase[]): { sessions: ChatSession[]; messages: MessageModel[] } {
  const at = Date.now() - 60_000;
  const sessions: ChatSession[] = [];
  const messages: MessageModel[] = [];
  list.forEach((c, i) => {
    const id = sessionId(i);
    sessions.push(
      new ChatSession({
        id,
        name: `会话 ${i}`,
        sessionType: 1,
        lastMessage: '…',
        lastMessageTime: new Date(at + i),
      }),
    );
    messages.push(
      new MessageModel({
        id: `hostile-${i}`,
        sessionId: id,
        senderId: c.own ? 'bot' : 'MEMBER_1',
        senderName: c.own ? '机器人' : '群友',
        isFromBot: c.own === true,
        content: c.text,
        markdownContent: c.own || c.plain ? undefined : c.text,
        messageType: c.plain ? 0 : 2,
        timestamp: new Date(at + i),
        extra: { isGroup: true },
      }),
    );
  });
  return { sessions, messages };
}

/**
 * The longest task (or gap between frames) from the start of `kind` until
 * the frame after its result is in the document: "open" taps the session
 * and waits for its bubble (or for the page to have gone), "baseline" puts
 * the text into the document as a plain block.
 */
function longestTask(page: Page, kind: 'open' | 'baseline', id: string, text: string): Promise<number> {
  return page.evaluate(
    ([kind, id, text]) =>
      new Promise<number>((resolve) => {
        let longest = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        let last = performance.now();
        let ready: () => boolean;
        if (kind === 'open') {
          (document.querySelector(`[data-session-id="${id}"]`) as HTMLElement).click();
          ready = () =>
            document.querySelector(`[data-testid="messages-${id}"] [data-message-id] [data-bubble]`) !==
              null || document.querySelector('h1, h2, h3, h4, h5, h6') === null;
        } else {
          const box = document.createElement('div');
          box.style.cssText =
            'position:fixed;left:400px;top:100px;width:600px;height:600px;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere;background:#fff;z-index:9999';
          box.textContent = text;
          document.body.appendChild(box);
          ready = () => box.isConnected;
        }
        // Frame gaps count too: a task under 50 ms is not reported as a long task.
        const wait = (now: number) => {
          longest = Math.max(longest, now - last);
          last = now;
          if (ready()) {
            requestAnimationFrame((a) => {
              longest = Math.max(longest, a - last);
              last = a;
              requestAnimationFrame((b) => {
                longest = Math.max(longest, b - last);
                for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
                observer.disconnect();
                resolve(longest);
              });
            });
          } else requestAnimationFrame(wait);
        };
        requestAnimationFrame(wait);
      }),
    [kind, id, text] as const,
  );
}

export const benchmarks: Benchmark[] = [
  {
    name: 'Hostile Markdown messages in the page',
    async run({ quick }) {
      const list = cases(quick);
      const rounds = quick ? 1 : 5;
      const { sessions, messages } = seed(list);
      const fakes = await startOutsideFakes();
      const { mkdtempSync, rmSync } = await import('node:fs');
      const { tmpdir } = await import('node:os');
      const path = await import('node:path');
      const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-hostile-'));
      await seedChat(dataDir, sessions, messages);
      await storeOnboardingCompleted(dataDir);
      const host = await startHost({ dataDir, addressMap: fakes.addressMap });
      const browser = await launchBrowser();
      const results: Measurement[] = [];
      try {
        const context = await browser.newContext({
          locale: 'zh-CN',
          viewport: { width: 1280, height: 1600 },
        });
        await context.addInitScript('window.__name = (f) => f');
        let first = true;
        for (const [i, c] of list.entries()) {
          const figures: number[] = [];
          const baselines: number[] = [];
          let survived = true;
          for (let round = 0; round < rounds; round++) {
            // A fresh page each time: a message that takes the page down must not colour the next.
            const page = await context.newPage();
            await page.goto(first ? host.pageUrl : await host.newPageUrl());
            first = false;
            await page
              .getByRole('heading', { name: '聊天工作台' })
              .waitFor({ timeout: 60_000 })
              .catch(async (error) => {
                await page.screenshot({ path: '/tmp/g_bench_fail.png' });
                throw error;
              });
            await page.locator(`[data-session-id="${sessionId(i)}"]`).waitFor();
            const id = sessionId(i);
            figures.push(await longestTask(page, 'open', id, ''));
            survived &&= (await page.getByRole('heading', { name: '聊天工作台' }).count()) === 1;
            baselines.push(await longestTask(page, 'baseline', id, c.text));
            await page.close();
          }
          results.push({
            name: `${c.name}${survived ? '' : ' (page gone)'}`,
            figure: median(figures),
            baselineName: 'the same text as a plain block',
            baseline: median(baselines),
            unit: 'ms',
          });
        }
        await context.close();
        return results;
      } finally {
        await browser.close();
        await host.stop();
        await fakes.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'A YAML manifest flooding one anchor with aliases',
    async run({ quick }) {
      const results: Measurement[] = [];
      for (const count of quick ? [5_000] : [5_000, 20_000]) {
        const text = `schema_version: 2\nid: alias_flood\nname: &a x\nentrypoint: [${'*a,'.repeat(count)}]\n`;
        const t = await compareMs(
          quick ? 3 : 5,
          () => {
            try {
              PluginManifest.parse(text);
            } catch {
              // Refused, as it must be.
            }
          },
          () => parseDocument(text),
        );
        results.push({
          name: `${count.toLocaleString('en')} aliases (${Math.round(text.length / 1024)} KB), answered`,
          figure: t.figure,
          baselineName: 'the YAML library parsing the text',
          baseline: t.baseline,
          unit: 'ms',
        });
      }
      return results;
    },
  },
];
