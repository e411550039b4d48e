// The page's entry: connect to the host over the bridge, run start-up over
// the bridge's platform, then show the root under the services. Whatever
// goes wrong on the way ends on a plain page that says why and what to do.

import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { TessaroApp } from './app';
import {
  BridgeRefusedError,
  connectBridgePlatform,
  exchangeTicket,
  ticketFromLocation,
} from './platform/bridge_client';
import { setPlatform } from './platform/index';
import { StartupError, startApplication } from './startup';
import { ServiceProvider } from './ui/service_context';

/** The resume ticket of this tab, for a reload; the token itself is kept in memory only. */
const resumeKey = 'tessaro.bridge-resume';

export const alreadyOpenMessage = 'Tessaro 已在另一个窗口中打开。请关闭此页面，或回到已打开的窗口。';

function PlainPage({ title, lines }: { title: string; lines: string[] }) {
  return (
    <main
      style={{
        fontFamily: '"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif',
        maxWidth: 640,
        margin: '15vh auto',
        padding: '0 24px',
        color: '#172033',
        lineHeight: 1.7,
      }}
    >
      <h1 style={{ fontSize: 22, marginBottom: 16 }}>{title}</h1>
      {lines.map((line) => (
        <p key={line} style={{ margin: '8px 0', userSelect: 'text', wordBreak: 'break-word' }}>
          {line}
        </p>
      ))}
    </main>
  );
}

function showPlain(root: Root, title: string, lines: string[], state: string): void {
  document.documentElement.dataset.tessaroState = state;
  document.body.style.background = '#F3F6FC';
  root.render(<PlainPage title={title} lines={lines} />);
}

function refusalPage(root: Root, error: BridgeRefusedError): void {
  switch (error.reason) {
    case 'busy':
      showPlain(root, 'Tessaro', [alreadyOpenMessage], 'busy');
      return;
    case 'denied':
      showPlain(
        root,
        '无法连接到 Tessaro',
        [
          '此页面的访问地址已经用过、已过期或无效。',
          '请在运行 npm start 的终端中按回车键获取新的地址，或重新运行 npm start 打开 Tessaro。',
        ],
        'denied',
      );
      return;
    default:
      showPlain(
        root,
        '无法连接到 Tessaro',
        ['Tessaro 主程序没有响应。', '请确认 Tessaro 仍在运行；如已退出，请重新运行 npm start。'],
        'unreachable',
      );
  }
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  const root = createRoot(container);

  // A new address brings a one-time ticket; a reload uses the resume ticket this tab was given.
  const fresh = ticketFromLocation(location.hash);
  if (fresh) history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  const ticket = fresh ?? sessionStorage.getItem(resumeKey);
  sessionStorage.removeItem(resumeKey);
  if (!ticket) {
    refusalPage(root, new BridgeRefusedError('denied', 'no ticket'));
    return;
  }

  let connection: Awaited<ReturnType<typeof connectBridgePlatform>>;
  try {
    connection = await connectBridgePlatform(location.origin, await exchangeTicket(location.origin, ticket));
  } catch (error) {
    refusalPage(
      root,
      error instanceof BridgeRefusedError ? error : new BridgeRefusedError('unreachable', String(error)),
    );
    return;
  }
  if (connection.info.resume) sessionStorage.setItem(resumeKey, connection.info.resume);
  performance.mark('tessaro-bridge-open');
  setPlatform(connection.platform);
  connection.transport.onLost(() =>
    showPlain(
      root,
      '与 Tessaro 的连接已断开',
      [
        'Tessaro 主程序已退出或连接中断，未完成的操作没有保存。',
        '请关闭此页面，重新运行 npm start 打开 Tessaro。',
      ],
      'lost',
    ),
  );
  window.addEventListener('pagehide', () => connection.transport.close());

  const failed = (error: unknown) => {
    const e =
      error instanceof StartupError
        ? error
        : new StartupError(
            'storage',
            `启动时发生错误：${String(error)}`,
            '请重新启动 Tessaro；如果问题仍然存在，请检查应用数据目录。',
            error,
          );
    console.error('start-up failed', e.cause);
    showPlain(root, 'Tessaro 启动失败', [e.reason, e.advice], 'failed');
  };

  let app: Awaited<ReturnType<typeof startApplication>>;
  try {
    app = await startApplication();
    performance.mark('tessaro-startup-done');
  } catch (error) {
    failed(error);
    return;
  }

  root.render(
    <StrictMode>
      <ServiceProvider services={app.services}>
        <TessaroApp />
      </ServiceProvider>
    </StrictMode>,
  );
  // The first frame of the root: marked for the start-up measurement.
  requestAnimationFrame(() => {
    document.documentElement.dataset.tessaroState = 'ready';
    document.documentElement.dataset.tessaroFirstFrame = String(Math.round(performance.now()));
    connection.transport.post({ t: 'call', id: 0, op: 'bridge.firstFrame', args: [] });
    // The stored messages open once the page is idle after its first frames
    // (the session list is drawn by then); the screens fill in as they
    // arrive. Stored messages that cannot be opened end the run on the same
    // page as any other failed storage step.
    const openMessages = () =>
      app.openMessages().then(
        () => {
          document.documentElement.dataset.tessaroMessages = String(Math.round(performance.now()));
        },
        (error: unknown) => failed(error),
      );
    if (typeof requestIdleCallback === 'function') requestIdleCallback(openMessages, { timeout: 500 });
    else setTimeout(openMessages, 0);
  });
}

void main();
