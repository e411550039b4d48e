/*
 * Runs the first-frame start against a fake client that records its calls in order. The tests
 * replace the fake's session list and then call `announce`, which makes the selection look at the
 * list again. The choice of session and the notices are checked this way without a connection.
 */
import { describe, expect, it } from 'vitest';
import { ReplyPipeline } from '../../../core/reply_pipeline';
import { FakePipelineClient } from '../../../core/testing/fake_pipeline_client';
import { ChatSession } from '../../../models/message';
import { SessionSelection, startOnFirstFrame } from './session_selection';

function setup() {
  const client = new FakePipelineClient();
  const pipeline = new ReplyPipeline(client, () => null);
  const selection = new SessionSelection();
  const loop = {
    start: () => startOnFirstFrame(pipeline, selection, client),
    get selectedSession() {
      return selection.selectedSession;
    },
    selectSession: (session: ChatSession | null) => selection.select(session),
  };
  return { client, loop, selection };
}

describe('the first frame', () => {
  it('reloads, selects the first session, installs the hooks, refreshes its profile and connects once', async () => {
    const { client, loop } = setup();
    client.sessions = [new ChatSession({ id: 'newest' }), new ChatSession({ id: 'older' })];
    loop.start();
    // The selection is already following by now, so this call returns early and adds nothing to
    // the recorded calls.
    loop.start();
    await Promise.resolve();
    expect(client.calls).toEqual(['refresh', 'profile:newest', 'connect']);
    expect(loop.selectedSession?.id).toBe('newest');
    expect(client.onLog).toBeTypeOf('function');
    expect(client.messageProcessor).toBeTypeOf('function');
    expect(client.hasListeners).toBe(true);
  });

  it('keeps the selection in step with the client', () => {
    const { client, loop } = setup();
    const a = new ChatSession({ id: 'a' });
    const b = new ChatSession({ id: 'b', name: 'old' });
    client.sessions = [a, b];
    loop.start();
    loop.selectSession(b);
    // Same id but another object: `toBe` compares identity, so the selection must have dropped the
    // old copy.
    const bFresh = new ChatSession({ id: 'b', name: 'new' });
    client.sessions = [bFresh, a];
    client.announce();
    expect(loop.selectedSession).toBe(bFresh);
    client.sessions = [a];
    client.announce();
    expect(loop.selectedSession).toBe(a);
    client.sessions = [];
    client.announce();
    expect(loop.selectedSession).toBeNull();
  });

  it('tells its listeners when the open session changes, not at every change of the client', () => {
    const { client, loop, selection } = setup();
    const a = new ChatSession({ id: 'a' });
    client.sessions = [a, new ChatSession({ id: 'b' })];
    let told = 0;
    selection.addListener(() => told++);
    loop.start();
    expect(told).toBe(1);
    // Session `a` moves to second place but is still found by its id, so the same object stays
    // selected and no notice goes out.
    client.sessions = [new ChatSession({ id: 'c' }), ...client.sessions];
    client.announce();
    expect(told).toBe(1);
    // A copy under the same id counts as a change, which takes the count from 1 to 2.
    client.sessions = [new ChatSession({ id: 'a', name: 'renamed' }), ...client.sessions.slice(1)];
    client.announce();
    expect([told, loop.selectedSession?.name]).toEqual([2, 'renamed']);
  });
});
