// The page's entry: connect to the host over the bridge, run start-up over
// the bridge's platform, then show the root under the services. Whatever
// goes wrong on the way ends on a plain page that says why and what to do.
//
// The entry itself holds little more than the bridge's client, so the ticket
// is exchanged as soon as the page has it. Start-up's code (the bot core,
// the services, storage) runs while the host answers; the screens, React and
// the toolkit (page_view), most of the page's code, are fetched, compiled and
// run while the bridge connects and start-up waits on the host, instead of
// before.

import {
  BridgeRefusedError,
  connectBridgePlatform,
  exchangeTicket,
  ticketFromLocation,
  tokenFromAppWindow,
} from './platform/bridge_client';
import { setPlatform } from './platform/index';
import { batchedConsoleSink, setLogSink } from './utils/logger';

type Startup = typeof import('./startup');
type PageView = typeof import('./page_view');
type PlainPageText = import('./page_view').PlainPageText;

export const alreadyOpenMessage = 'Tessaro 已在另一个窗口中打开。请关闭此页面，或回到已打开的窗口。';

const unreachablePage: PlainPageText = {
  title: '无法连接到 Tessaro',
  lines: ['Tessaro 主程序没有响应。', '请确认 Tessaro 仍在运行；如已退出，请重新运行 npm start。'],
  state: 'unreachable',
};

function refusalPage(error: BridgeRefusedError): PlainPageText {
  switch (error.reason) {
    case 'busy':
      return { title: 'Tessaro', lines: [alreadyOpenMessage], state: 'busy' };
    case 'denied':
      return {
        title: '无法连接到 Tessaro',
        lines: [
          '此页面的访问地址已经用过、已过期或无效。',
          '请在运行 npm start 的终端中按回车键获取新的地址，或重新运行 npm start 打开 Tessaro。',
        ],
        state: 'denied',
      };
    default:
      return unreachablePage;
  }
}

/**
 * The screens' code, run in three steps: React's renderer, the toolkit (with
 * the app's themes), then the screens. Each step is one long task; between
 * them the page answers the bridge, so start-up's round trips to the host go
 * on while the code runs instead of waiting until all of it has.
 */
async function loadPageView(): Promise<PageView> {
  await import('react-dom/client');
  await import('./ui/themes/app_theme');
  return import('./page_view');
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  setLogSink(batchedConsoleSink(250));
  // The screens' code starts once the bridge's socket is on its way (below), so that the
  // socket opens while the code runs; a page that ends before that loads it for its plain page.
  let view: Promise<PageView> | null = null;
  const loadView = (): Promise<PageView> => {
    if (view === null) {
      view = loadPageView();
      // Settled by whoever shows the first page; until then a failed fetch is nobody's to report.
      view.catch(() => undefined);
    }
    return view;
  };
  /** Shows a plain page once the view is there; without its code, the same words as plain text. */
  const showPlain = (page: PlainPageText): Promise<void> =>
    loadView().then(
      (v) => v.showPlainPage(container, page),
      () => {
        document.documentElement.dataset.tessaroState = page.state;
        container.style.whiteSpace = 'pre-line';
        container.textContent = [page.title, ...page.lines].join('\n');
      },
    );

  // The app window's host hands the token over its private pipe, at every load. Another browser
  // comes with a one-time ticket in its address; nothing is kept for a reload (the browser could
  // write it into its profile), so a reload there needs a fresh address.
  const fromWindow = tokenFromAppWindow();
  const ticket = fromWindow ? null : ticketFromLocation(location.hash);
  if (ticket) history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  if (!fromWindow && !ticket) {
    await showPlain(refusalPage(new BridgeRefusedError('denied', 'no ticket')));
    return;
  }

  let connection: Awaited<ReturnType<typeof connectBridgePlatform>>;
  let startupCode: Promise<Startup>;
  try {
    const exchanged = fromWindow ?? exchangeTicket(location.origin, ticket ?? '');
    startupCode = import('./startup');
    // Settled below once the bridge is open; a page refused before that does not need it.
    startupCode.catch(() => undefined);
    const connecting = connectBridgePlatform(location.origin, await exchanged);
    loadView();
    connection = await connecting;
  } catch (error) {
    await showPlain(
      refusalPage(
        error instanceof BridgeRefusedError ? error : new BridgeRefusedError('unreachable', String(error)),
      ),
    );
    return;
  }
  performance.mark('tessaro-bridge-open');
  setPlatform(connection.platform);
  connection.transport.onLost(
    () =>
      void showPlain({
        title: '与 Tessaro 的连接已断开',
        lines: [
          'Tessaro 主程序已退出或连接中断，未完成的操作没有保存。',
          '请关闭此页面，重新运行 npm start 打开 Tessaro。',
        ],
        state: 'lost',
      }),
  );
  window.addEventListener('pagehide', () => connection.transport.close());

  let startup: Startup;
  try {
    startup = await startupCode;
  } catch (error) {
    console.error('the page could not load its start-up', error);
    await showPlain(unreachablePage);
    return;
  }
  const { StartupError, startApplication } = startup;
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
    void showPlain({ title: 'Tessaro 启动失败', lines: [e.reason, e.advice], state: 'failed' });
  };

  let app: Awaited<ReturnType<typeof startApplication>>;
  try {
    app = await startApplication();
    performance.mark('tessaro-startup-done');
  } catch (error) {
    failed(error);
    return;
  }

  let shown: PageView;
  try {
    shown = await loadView();
    performance.mark('tessaro-view-loaded');
  } catch (error) {
    console.error('the page could not load its screens', error);
    await showPlain(unreachablePage);
    return;
  }
  // The first frame of the root (the frame after React put it into the document): marked for
  // the start-up measurement.
  const firstFrame = () => {
    document.documentElement.dataset.tessaroState = 'ready';
    document.documentElement.dataset.tessaroFirstFrame = String(Math.round(performance.now()));
    connection.transport.post({ t: 'call', id: 0, op: 'bridge.firstFrame', args: [] });
    // The stored messages open now, in the frame that paints the root (the
    // session list is drawn by then): their file's round trips go on while
    // it paints, and their records are taken in in the tasks after. Waiting
    // for the page to be idle waited for what the first frames start. The
    // screens fill in as they arrive. Stored messages that cannot be opened
    // end the run on the same page as any other failed storage step.
    void app.openMessages().then(
      () => {
        document.documentElement.dataset.tessaroMessages = String(Math.round(performance.now()));
      },
      (error: unknown) => failed(error),
    );
  };
  shown.showApplication(container, app.services, () => {
    performance.mark('tessaro-root-committed');
    requestAnimationFrame(firstFrame);
  });
}

void main();
