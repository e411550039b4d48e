// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BotClient, ConnectStep } from '../../core/bot_client';
import { ReplyPipeline } from '../../core/reply_pipeline';
import { ChatSession, MessageModel } from '../../models/message';
import { ChangeNotifier } from '../../utils/change_notifier';
import { notifyingService, plainService, ServiceProvider } from '../service_context';
import { AppDialogsRoot } from '../widgets/app_dialogs';
import { MainScreen } from './main_screen';

/**
 * Stands in for the bot client with just the members these tests reach. The data fields are plain,
 * so assigning one re-renders nothing; a test changes them first and then calls announce, which
 * makes the subscribed views read the client again.
 */
class FakeBotClient extends ChangeNotifier {
  onLog: ((line: string) => void) | undefined;
  messageProcessor: ((message: MessageModel) => Promise<boolean>) | undefined;
  config = { appId: '', clientSecret: '', enableLogging: true };
  sessions: ChatSession[] = [];
  findSession = (id: string) => this.sessions.find((s) => s.id === id);
  isConnected = false;
  isConnecting = false;
  connectStep = ConnectStep.idle;
  lastError = '';
  sendError = '';
  gatewaySessionId = '';
  lastEventType = '';
  lastHeartbeatAt: Date | undefined;
  fullGroupMessageCount = 0;
  refresh = vi.fn();
  connect = vi.fn(async () => true);
  disconnect = vi.fn();
  /**
   * The text is emptied before the listeners run, so a view that reads lastError during the
   * notification already finds it gone.
   */
  clearError = vi.fn(() => {
    this.lastError = '';
    this.notifyListeners();
  });
  refreshSessionProfile = vi.fn(async () => undefined);
  shouldAutoRespondTo = () => true;
  messages: Record<string, MessageModel[]> = {};
  recallable = new Set<string>();
  /**
   * Hands out a new array at each call, and an empty one for an unknown session. Array identity
   * therefore says nothing about change, and the screen's samePaneView has to compare the messages
   * one by one.
   */
  getMessagesForSession = (id: string) => [...(this.messages[id] ?? [])];
  canRecallMessage = (message: MessageModel) => this.recallable.has(message.id);
  latestReplyEventId = () => '';
  recallMessage = vi.fn(async () => true);
  sendTextMessage = vi.fn(async () => true);
  sendMarkdownMessage = vi.fn(async () => true);
  sendConfiguredMessage = vi.fn(async () => true);
  sendImageMessage = vi.fn(async () => true);
  announce() {
    this.notifyListeners();
  }
}

function setWidth(width: number) {
  // The property stays configurable so that the next call can define it again with another width.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  // Defining the property notifies nobody; the event is what lets an already mounted screen notice
  // the new width.
  window.dispatchEvent(new Event('resize'));
}

/**
 * The width is set before rendering, so the first render already picks its layout; the default of
 * 1280 gives the wide one. The reply pipeline is a real one working on the fake client, which is
 * how hooks and log lines can be observed.
 */
function show(client: FakeBotClient, width = 1280) {
  setWidth(width);
  return render(
    <ServiceProvider
      services={[
        notifyingService(BotClient, client as unknown as BotClient),
        plainService(ReplyPipeline, new ReplyPipeline(client, () => null)),
      ]}
    >
      <AppDialogsRoot>
        <MainScreen onToggleTheme={() => undefined} themeMode="light" />
      </AppDialogsRoot>
    </ServiceProvider>,
  );
}

// The width belongs to the shared window and would otherwise outlast the test that set it.
afterEach(() => setWidth(1024));

describe('MainScreen', () => {
  it('starts in the chat section, installs the hooks after the first frame and logs the skipped connect', async () => {
    const client = new FakeBotClient();
    show(client);
    expect(screen.getByRole('heading', { name: '聊天工作台' })).toBeTruthy();
    expect(document.querySelector('[data-pill]')?.textContent).toBe('未连接');
    // The pipeline is started from an animation frame after mounting, not during render, so its
    // hook has to be waited for.
    await waitFor(() => expect(client.messageProcessor).toBeTypeOf('function'));
    expect(client.refresh).toHaveBeenCalledTimes(1);
    expect(client.connect).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '日志' }));
    expect(screen.getByRole('heading', { name: '运行日志' })).toBeTruthy();
    await screen.findByText(/^\[\d\d:\d\d:\d\d\] 未配置 AppID \/ ClientSecret，已跳过自动连接$/);
    client.onLog?.('[2025-03-03 09:00:00] 连接状态: 在线');
    // The two lines are the notice about the skipped connect and the one just sent through onLog.
    // A hook that was not installed would leave the count at 1.
    await screen.findByText('本次运行 · 2 条');

    // Without credentials the connect button leads to the settings, never to a connect.
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    // toggleConnection chooses between connecting and opening the settings before its first await,
    // so a connect would already be counted here.
    expect(client.connect).not.toHaveBeenCalled();
  });

  it('shows the connect progress, the error banner and the connected state', async () => {
    const client = new FakeBotClient();
    client.config = { appId: '1001', clientSecret: 'secret', enableLogging: true };
    client.isConnecting = true;
    client.connectStep = ConnectStep.gettingGateway;
    client.lastError = '获取网关失败: 超时';
    show(client);
    await waitFor(() => expect(client.connect).toHaveBeenCalledTimes(0));
    expect(screen.getByRole('status').textContent).toContain('获取网关');
    expect((screen.getByRole('button', { name: '连接' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: '关闭' }));
    expect(client.clearError).toHaveBeenCalled();

    // Both flags change before the single announce, so the screen goes straight from connecting to
    // connected without showing a state in between.
    client.isConnecting = false;
    client.isConnected = true;
    client.announce();
    await screen.findByRole('button', { name: '断开连接' });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('机器人在线')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '断开连接' }));
    expect(client.disconnect).toHaveBeenCalled();
  });

  it('shows the open session in the bot details and keeps its refresh off while the group profile loads', async () => {
    const client = new FakeBotClient();
    client.sessions = [
      new ChatSession({ id: 'g1', name: '测试群', sessionType: 1, profileStatus: '正在查询群资料…' }),
    ];
    show(client);
    fireEvent.click(screen.getByRole('button', { name: '机器人' }));
    // No session row is clicked: the screen's selection takes up g1 by itself once it follows the
    // client, which happens only from the first frame on.
    await screen.findByText('测试群');
    expect(screen.getByText('群聊')).toBeTruthy();
    const refresh = screen.getByRole('button', { name: '刷新会话资料' }) as HTMLButtonElement;
    expect(refresh.disabled).toBe(true);
    client.sessions = [
      new ChatSession({ id: 'g1', name: '测试群', sessionType: 1, profileStatus: '资料已同步' }),
    ];
    client.announce();
    // This reads the button element found earlier, so it also requires the panel to update in
    // place when the session object is replaced by another with the same id.
    await waitFor(() => expect(refresh.disabled).toBe(false));
    fireEvent.click(refresh);
    // The button asks for a forced refresh, whereas opening a session calls the same method with
    // the id alone.
    expect(client.refreshSessionProfile).toHaveBeenLastCalledWith('g1', { force: true });
  });

  it('keeps the open conversation in step with its messages: new ones, changed ones, sender lines and recall offers', async () => {
    const client = new FakeBotClient();
    client.sessions = [new ChatSession({ id: 'g1', name: '测试群', sessionType: 1 })];
    const at = (s: number) => new Date(2025, 0, 1, 9, 0, s);
    // The timestamp comes from the digits of the id: m2 gives second 2, so 09:00:02. Building the
    // same message twice yields distinct but equal dates, which the screen compares by time, so
    // only the fields passed differently count as a change.
    const message = (id: string, sender: string, content: string, more: Partial<MessageModel> = {}) =>
      new MessageModel({
        id,
        sessionId: 'g1',
        senderId: sender,
        senderName: sender,
        content,
        timestamp: at(Number(id.slice(1))),
        ...more,
      });
    const senderLines = () =>
      [...document.querySelectorAll('[data-message-id] [data-sender-line]')].map((line) => line.textContent);
    const first = message('m1', '甲', '第一条');
    client.messages.g1 = [first, message('m2', '甲', '第二条')];
    show(client);
    await screen.findByText('第二条');
    // Both messages come from the same sender, so only the first of the run carries a sender line.
    expect(senderLines()).toEqual(['甲']);
    expect(screen.queryByRole('button', { name: '撤回' })).toBeNull();

    client.messages.g1 = [
      first,
      message('m2', '甲', '第二条', { isRecalled: true }),
      message('m3', '乙', '第三条'),
    ];
    // The m1 object itself stays the same here; only the client's answer about recalling it
    // changes, and its row must still gain the button.
    client.recallable.add('m1');
    client.announce();
    await screen.findByText('第三条');
    expect(screen.getByText('已撤回')).toBeTruthy();
    expect(senderLines()).toEqual(['甲', '乙']);
    expect(screen.getAllByRole('button', { name: '撤回' })).toHaveLength(1);

    // The message before the second changes sender: the second gets its sender line.
    client.messages.g1 = [message('m1', '丙', '第一条'), ...client.messages.g1.slice(1)];
    client.announce();
    // m2 is still the same object, yet its sender line depends on the message before it. A row
    // refreshed only when its own message changed would miss this.
    await waitFor(() => expect(senderLines()).toEqual(['丙', '甲', '乙']));
  });

  it('shows a message whose bubble fails as its plain text, keeps the others and logs why', async () => {
    // React reports errors thrown while rendering to console.error, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = new FakeBotClient();
    client.sessions = [new ChatSession({ id: 'g1', name: '测试群', sessionType: 1 })];
    const at = new Date(2025, 0, 1, 9, 0);
    // The getter throws when content is read, not when the message is built, so the failure arises
    // while the bubble is being shown.
    const keyboard = {
      get content(): unknown {
        throw new Error('键盘数据损坏');
      },
    };
    client.messages.g1 = [
      new MessageModel({ id: 'm1', sessionId: 'g1', content: '之前', timestamp: at }),
      new MessageModel({
        id: 'm2',
        sessionId: 'g1',
        content: '**坏**消息',
        messageType: 2,
        timestamp: at,
        extra: { keyboard },
      }),
      new MessageModel({ id: 'm3', sessionId: 'g1', content: '之后', timestamp: at }),
    ];
    show(client);
    await screen.findByText('之后');
    expect(screen.getByText('之前')).toBeTruthy();
    // The asterisks are still there: the fallback shows the content as written, not as formatted
    // Markdown.
    expect(document.querySelector('[data-message-id="m2"] [data-bubble="failed"]')?.textContent).toBe(
      '**坏**消息',
    );
    fireEvent.click(screen.getByRole('button', { name: '日志' }));
    await screen.findByText(/^\[\d\d:\d\d:\d\d\] 消息 m2 无法显示，已改为显示纯文本：键盘数据损坏$/);
    vi.restoreAllMocks();
  });

  it('below 700 pixels uses the app bar, the drawer and the bottom bar, marking 总览 for the bot details', async () => {
    const client = new FakeBotClient();
    // 699 is the widest narrow layout; the step to 700 at the end lands on the first wide one.
    show(client, 699);
    expect(document.querySelector('[data-layout="narrow"]')).not.toBeNull();
    expect(screen.getByRole('heading', { name: '会话', level: 1 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '打开功能菜单' }));
    const rail = await screen.findByRole('navigation', { name: '主导航' });
    fireEvent.click(within(rail).getByRole('button', { name: '机器人' }));
    await screen.findByRole('heading', { name: '机器人' });
    // The drawer's rail can hold a button of the same name, so the bottom bar's entry is picked by
    // the class MUI gives a selected action. The bar has no entry of its own for the bot details.
    const overview = screen
      .getAllByRole('button', { name: '总览' })
      .find((b) => b.classList.contains('Mui-selected'));
    expect(overview).toBeTruthy();
    setWidth(700);
    await waitFor(() => expect(document.querySelector('[data-layout="wide"]')).not.toBeNull());
  });
});
