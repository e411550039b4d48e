/*
 * Checks the pure navigation rules with plain values, without rendering anything. The width tables
 * feed numbers on both sides of each breakpoint, so moving a limit by one pixel breaks a row. The
 * navigate cases chain states, passing one result into the next call, which shows what a section
 * switch changes and what it carries over.
 */
import { describe, expect, it } from 'vitest';
import { ConnectStep } from '../../../core/bot_client';
import { bottomBarIndex, layoutFor, narrowTitle, navigate, sessionPanelWidth, stepLabel } from './navigation';

describe('the main screen navigation rules', () => {
  it.each([
    [699, 'narrow'],
    [700, 'wide'],
    [390, 'narrow'],
    [1280, 'wide'],
  ])('a window %i wide gets the %s layout', (width, layout) => {
    expect(layoutFor(width)).toBe(layout);
  });

  it.each([
    [1039, 280],
    [1040, 300],
    [1199, 300],
    [1200, 310],
    [1379, 310],
    [1380, 340],
  ])('a chat body %i wide gets a session panel of %i', (body, panel) => {
    expect(sessionPanelWidth(body)).toBe(panel);
  });

  // Section 1 has no bottom destination, so it shares index 0 with section 0.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 3],
  ] as const)('section %i marks bottom destination %i', (section, index) => {
    expect(bottomBarIndex(section)).toBe(index);
  });

  it('switches sections and the right pane with them', () => {
    const start = { section: 2 as const, rightTab: 0 as const, openEpoch: 0, other: 'kept' };
    const details = navigate(start, 1);
    expect(details).toEqual({ section: 1, rightTab: 3, openEpoch: 0, other: 'kept' });
    expect(navigate(details, 4).rightTab).toBe(0);
    expect(navigate({ ...start, rightTab: 1 }, 3).rightTab).toBe(0);
    expect(navigate({ ...start, rightTab: 1 }, 0).rightTab).toBe(1);
    // Entering the chat section twice in a row still counts twice: openEpoch goes 0, 1, 2, while
    // rightTab keeps the 3 set by section 1.
    const chat = navigate(navigate(details, 2), 2);
    expect([chat.section, chat.openEpoch, chat.rightTab]).toEqual([2, 2, 3]);
  });

  it('titles the narrow chat section with the open session', () => {
    expect(narrowTitle(2, null)).toBe('会话');
    expect(narrowTitle(2, '测试群')).toBe('测试群');
    expect(narrowTitle(1, '测试群')).toBe('机器人');
  });

  it.each([
    [ConnectStep.idle, ''],
    [ConnectStep.gettingToken, '获取 Token'],
    [ConnectStep.gettingGateway, '获取网关'],
    [ConnectStep.connecting, '连接网关'],
    [ConnectStep.done, ''],
  ])('labels the step %s as %j', (step, label) => {
    expect(stepLabel(step)).toBe(label);
  });
});
