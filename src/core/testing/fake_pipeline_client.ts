// A stand-in bot client for the reply pipeline and the main screen's first
// frame: it records the calls and the sends and answers with \`sendResult\`.

import { vi } from 'vitest';
import type { ChatSession, MessageModel } from '../../models/message';
import type { OutgoingMessage } from '../../models/outgoing_message';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { PipelineBotClient } from '../reply_pipeline';

/** A bot client that records what the reply pipeline and the main screen's first frame ask of it. */
export class FakePipelineClient extends ChangeNotifier implements PipelineBotClient {
  onLog: ((line: string) => void) | undefined;
  messageProcessor: ((message: MessageModel) => Promise<boolean>) | undefined;
  config = { appId: 'app', clientSecret: 'secret', enableLogging: true };
  sessions: ChatSession[] = [];
  findSession = (id: string) => this.sessions.find((s) => s.id === id);
  isConnected = false;
  isConnecting = false;
  sendError = '';
  sendResult = true;
  readonly calls: string[] = [];
  readonly sent: { kind: string; sessionId: string; body: unknown; isGroup: boolean; replyTo: unknown }[] =
    [];

  refresh = vi.fn(() => this.calls.push('refresh'));
  refreshSessionProfile = vi.fn((id: string) => this.calls.push(`profile:${id}`));
  connect = vi.fn(async () => {
    this.calls.push('connect');
    return true;
  });
  shouldAutoRespondTo(message: MessageModel): boolean {
    return !message.isBotAuthor && !message.isRecalled;
  }
  private _send(kind: string, sessionId: string, body: unknown, isGroup: boolean, replyTo: unknown) {
    this.sent.push({ kind, sessionId, body, isGroup, replyTo });
    return Promise.resolve(this.sendResult);
  }
  sendTextMessage(s: string, t: string, g: boolean, r?: MessageModel | null) {
    return this._send('text', s, t, g, r);
  }
  sendMarkdownMessage(s: string, t: string, g: boolean, r?: MessageModel | null) {
    return this._send('markdown', s, t, g, r);
  }
  sendConfiguredMessage(s: string, m: OutgoingMessage, g: boolean, r?: MessageModel | null) {
    return this._send('configured', s, m, g, r);
  }
  announce() {
    this.notifyListeners();
  }
}
