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
  return { client, loop };
}

describe('the first frame', () => {
  it('reloads, selects the first session, installs the hooks, refreshes its profile and connects once', async () => {
    const { client, loop } = setup();
    client.sessions = [new ChatSession({ id: 'newest' }), new ChatSession({ id: 'older' })];
    loop.start();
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
});
