// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AppDialogs, AppDialogsRoot, type DialogContext, useDialogContext } from './app_dialogs';

/**
 * Drives the dialog queue through a rendered root and checks what is on screen and how the
 * returned promises settle. Two probe components sit under an outer and a nested root and store
 * their dialog context in module variables, which the tests then pass to AppDialogs. A request
 * opens after the queue's promise chain has run, so the tests flush between asking, closing and
 * looking.
 */
let captured: DialogContext | null = null;
function Probe() {
  captured = useDialogContext();
  return null;
}

function setup(): { context: () => DialogContext; unmount: () => void } {
  const view = render(
    <AppDialogsRoot>
      <Probe />
      <AppDialogsRoot>
        <NestedProbe />
      </AppDialogsRoot>
    </AppDialogsRoot>,
  );
  // A getter, so the context is read when a test asks for it; it stays readable after the unmount.
  return { context: () => captured!, unmount: view.unmount };
}

function Update({ close }: { close: (v?: string) => void }) {
  const [n] = useState(1);
  return (
    <button type="button" onClick={() => close(`install-${n}`)}>
      安装
    </button>
  );
}

let nested: DialogContext | null = null;
function NestedProbe() {
  nested = useDialogContext();
  return null;
}

/**
 * The zero timer fires after the promise callbacks already queued, so a waiting turn can open its
 * dialog, and act applies the resulting state updates before the test looks.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

const dialogTexts = () => screen.queryAllByRole('dialog').map((d) => d.textContent);

async function closeNotice() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
  });
  await flush();
}

describe('AppDialogs', () => {
  it('shows a, a, b as a then b, and both a callers finish when a closes', async () => {
    const { context } = setup();
    const settled: string[] = [];
    const a1 = AppDialogs.show(context(), '消息 A').then(() => settled.push('a1'));
    // Same title, flag and message give the key notice:提示:false:消息 A twice, so this call joins the
    // first request instead of queueing.
    const a2 = AppDialogs.show(context(), '消息 A').then(() => settled.push('a2'));
    const b = AppDialogs.show(context(), '消息 B').then(() => settled.push('b'));
    // Nothing opens during the calls themselves.
    expect(dialogTexts()).toEqual([]);
    await flush();
    expect(dialogTexts()).toHaveLength(1);
    expect(dialogTexts()[0]).toContain('消息 A');
    expect(dialogTexts()[0]).toContain('提示');

    await closeNotice();
    await Promise.all([a1, a2]);
    // Both callers hang on one shared result, so they settle in the order in which they asked.
    expect(settled).toEqual(['a1', 'a2']);
    expect(dialogTexts()).toHaveLength(1);
    expect(dialogTexts()[0]).toContain('消息 B');

    await closeNotice();
    await b;
    expect(dialogTexts()).toEqual([]);
    // Once closed, the same notice queues a new dialog.
    void AppDialogs.show(context(), '消息 A');
    // The key left the pending map when A closed, so this request is a new one.
    await flush();
    expect(dialogTexts()[0]).toContain('消息 A');
  });

  it.each([
    ['another title', { title: '错误' }],
    ['the error flag', { error: true }],
  ])('does not merge the same message with %s', async (_label, other) => {
    const { context } = setup();
    void AppDialogs.show(context(), '同一条消息');
    // The key differs in one part, for example notice:错误:false:同一条消息 against
    // notice:提示:false:同一条消息.
    void AppDialogs.show(context(), '同一条消息', other);
    await flush();
    expect(dialogTexts()).toHaveLength(1);
    await closeNotice();
    // A merged request would leave no dialog here; the second one proves that two were queued.
    expect(dialogTexts()).toHaveLength(1);
    expect(dialogTexts()[0]).toContain('同一条消息');
  });

  it('never merges requests without a key, even with the same builder', async () => {
    const { context } = setup();
    const builder = ({ close }: { close: (v?: number) => void }) => (
      <button type="button" onClick={() => close(7)}>
        确定
      </button>
    );
    const first = AppDialogs.present<number>(context(), builder);
    const second = AppDialogs.present<number>(context(), builder);
    // Without a key nothing is looked up in the pending map, so sharing a builder does not make
    // the requests equal.
    expect(first).not.toBe(second);
    await flush();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    await expect(first).resolves.toBe(7);
    await flush();
    expect(screen.getAllByRole('button', { name: '确定' })).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    await expect(second).resolves.toBe(7);
  });

  it('shares a keyed result with every caller and queues nested roots on the outer one', async () => {
    const { context } = setup();
    const one = AppDialogs.present<string>(context(), (c) => <Update close={c.close} />, {
      key: 'software-update',
    });
    // The nested root provides no context of its own, so this context holds the outer root and the
    // key is found in the same queue.
    const two = AppDialogs.present<string>(nested!, (c) => <Update close={c.close} />, {
      key: 'software-update',
    });
    await flush();
    expect(screen.getAllByRole('button', { name: '安装' })).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '安装' })));
    await expect(one).resolves.toBe('install-1');
    await expect(two).resolves.toBe('install-1');
  });

  it('completes with no result when dismissed outside, then shows the next', async () => {
    const { context } = setup();
    const first = AppDialogs.present(context(), () => <p>第一个</p>);
    void AppDialogs.show(context(), '第二个');
    await flush();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // A backdrop click reaches the dialog's onClose, and barrierDismissible defaults to true, so
    // the request finishes with undefined.
    await act(async () => {
      fireEvent.mouseDown(backdrop!);
      fireEvent.click(backdrop!);
    });
    await expect(first).resolves.toBeUndefined();
    await flush();
    expect(dialogTexts()[0]).toContain('第二个');
  });

  it('resolves requests of a root that went away without showing them', async () => {
    const { context, unmount } = setup();
    const ctx = context();
    unmount();
    // Unmounting detached the root, so the turn sees mounted as false and resolves without calling
    // open, which would reject.
    await expect(AppDialogs.show(ctx, '无处显示')).resolves.toBeUndefined();
  });

  it('raises at once for a context outside every root', () => {
    // present throws before it makes a promise, so the call is wrapped in a function rather than
    // awaited.
    expect(() => AppDialogs.present({ root: null }, () => null)).toThrow();
  });

  it('shows the error icon for an error notice and the information icon otherwise', async () => {
    const { context } = setup();
    void AppDialogs.show(context(), '失败了', { title: '发送失败', error: true });
    await flush();
    expect(document.querySelector('[data-testid="ErrorOutlineOutlinedIcon"]')).not.toBeNull();
    await closeNotice();
    void AppDialogs.show(context(), '完成');
    await flush();
    expect(document.querySelector('[data-testid="InfoOutlinedIcon"]')).not.toBeNull();
  });
});
