// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PluginManager } from '../../core/plugin_manager';
import { ChatSession } from '../../models/message';
import { ChangeNotifier } from '../../utils/change_notifier';
import { notifyingService, ServiceProvider } from '../service_context';
import {
  counterCardWidth,
  counterColumns,
  type DashboardClient,
  DashboardPanel,
  lowerCardsSideBySide,
} from './dashboard_panel';

/**
 * Carries just the count the panel reads and the change notification that makes it render again,
 * so a test can enable or disable plugins without a real manager.
 */
class FakePlugins extends ChangeNotifier {
  enabledCount = 0;
  /**
   * The count is stored before the listeners run, since a render they trigger reads it straight
   * away.
   */
  set(count: number) {
    this.enabledCount = count;
    this.notifyListeners();
  }
}

/**
 * The defaults describe a bot with credentials but no connection, so step 1 is ticked and step 2
 * is not. Overrides replace whole fields: a test that changes `config` must give both of its
 * values.
 */
function client(init: Partial<DashboardClient> = {}): DashboardClient {
  return {
    config: { appId: '1001', clientSecret: 'secret' },
    isConnected: false,
    sessions: [],
    fullGroupMessageCount: 0,
    ...init,
  };
}

/**
 * Returns the mocked actions, the plugin fake and the render result together, so a test can change
 * the count or render again under the same provider type.
 */
function show(c: DashboardClient, plugins = new FakePlugins()) {
  const actions = { onOpenChat: vi.fn(), onOpenPlugins: vi.fn(), onOpenSettings: vi.fn() };
  const view = render(
    <ServiceProvider services={[notifyingService(PluginManager, plugins as unknown as PluginManager)]}>
      <DashboardPanel client={c} {...actions} />
    </ServiceProvider>,
  );
  return { ...actions, plugins, view };
}

/**
 * Gives the attribute's text, "true" or "false", and undefined when the step is not on the page,
 * so a missing row cannot pass for an unticked one.
 */
const done = (step: number) => document.querySelector(`[data-step="${step}"]`)?.getAttribute('data-done');

describe('the dashboard layout rules', () => {
  // The two widths sit on either side of the limit, which itself belongs to the four-column
  // layout.
  it.each([
    [699, 2],
    [700, 4],
  ])('a width of %i gives %i counter columns', (width, columns) => {
    expect(counterColumns(width)).toBe(columns);
  });

  it('sizes the counter cards from the width less the margins and gaps', () => {
    // Four columns have three gaps, 36 in all, which leaves 231 for each card; two columns at 400
    // have one gap and leave 174.
    expect(counterCardWidth(1000)).toBe((1000 - 40 - 36) / 4);
    expect(counterCardWidth(400)).toBe((400 - 40 - 12) / 2);
  });

  it.each([
    [849, false],
    [850, true],
  ])('a width of %i puts the lower cards side by side: %s', (width, side) => {
    expect(lowerCardsSideBySide(width)).toBe(side);
  });
});

describe('DashboardPanel', () => {
  it('does not tick step 1 with an empty secret and offers to configure', () => {
    show(client({ config: { appId: '1001', clientSecret: '' } }));
    expect(done(1)).toBe('false');
    expect(screen.getByRole('button', { name: '配置机器人' })).toBeTruthy();
  });

  it('ticks the steps as the bot is set up, and unticks step 3 when the last plugin is disabled', async () => {
    const { plugins, view } = show(client());
    expect([done(1), done(2), done(3)]).toEqual(['true', 'false', 'false']);
    expect(screen.getByRole('button', { name: '管理机器人' })).toBeTruthy();
    // The change comes from outside a React event, so the new render may not be there yet when the
    // call returns; hence the wait.
    plugins.set(1);
    await waitFor(() => expect(done(3)).toBe('true'));
    plugins.set(0);
    await waitFor(() => expect(done(3)).toBe('false'));
    // The connection is read from the `client` prop, so it takes a new client object to change it
    // here. The plugin fake stays the same, with its count back at 0.
    view.rerender(
      <ServiceProvider services={[notifyingService(PluginManager, plugins as unknown as PluginManager)]}>
        <DashboardPanel
          client={client({ isConnected: true })}
          onOpenChat={() => undefined}
          onOpenPlugins={() => undefined}
          onOpenSettings={() => undefined}
        />
      </ServiceProvider>,
    );
    expect(done(2)).toBe('true');
  });

  it('counts sessions and unread messages and lists the three newest sessions, as stored', () => {
    const time = new Date();
    // Unread counts 1 to 5 add up to 15. All sessions share one time, so the order of the rows can
    // come only from the array, and session 2 has an empty last message to bring up the
    // placeholder.
    const sessions = [1, 2, 3, 4, 5].map(
      (n) =>
        new ChatSession({
          id: `s${n}`,
          name: `会话${n}`,
          sessionType: n % 2,
          unreadCount: n,
          lastMessage: n === 2 ? '' : `<faceType=1,faceId="13",ext="x"> 第${n}条`,
          lastMessageTime: time,
        }),
    );
    const { onOpenChat } = show(client({ sessions, fullGroupMessageCount: 7 }));
    const counter = (label: string) => document.querySelector(`[data-counter="${label}"]`)?.textContent;
    expect([counter('会话总数'), counter('未读消息'), counter('全量群事件')]).toEqual(['5', '15', '7']);
    const rows = [...document.querySelectorAll('[data-recent-session]')].map((r) =>
      r.getAttribute('data-recent-session'),
    );
    expect(rows).toEqual(['s1', 's2', 's3']);
    expect(screen.getByText('暂无消息')).toBeTruthy();
    expect(screen.getByText('<faceType=1,faceId="13",ext="x"> 第1条')).toBeTruthy();
    // A session row and the button below the list lead to the same action, hence two calls.
    fireEvent.click(document.querySelector('[data-recent-session="s3"]') as Element);
    fireEvent.click(screen.getByText('进入聊天工作台 →'));
    expect(onOpenChat).toHaveBeenCalledTimes(2);
  });

  it('says so when there are no sessions, and runs its actions', () => {
    const { onOpenPlugins, onOpenSettings } = show(client());
    expect(screen.getByText('还没有会话，连接机器人后会自动出现。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '添加插件' }));
    // The click lands on the step's title and bubbles up to the row, which shares its action with
    // the add button.
    fireEvent.click(screen.getByText('添加扩展能力'));
    fireEvent.click(screen.getByRole('button', { name: '管理机器人' }));
    expect(onOpenPlugins).toHaveBeenCalledTimes(2);
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });
});
