// A loopback fake of the DeepSeek chat-completion endpoint: POST
// "/chat/completions" with a bearer key answers a completion whose message
// content is the "translation" of the user message. The default
// translation turns every text of a JSON array (JSON mode, told by the
// system prompt) or the plain text into "译:" + text; a test may set its
// own translation, or one answer for every request (status, raw body or
// body in pieces, finish reason, or no answer at all). Every request is
// recorded.
//
// It runs no timers of its own, so tests may fake the clock freely.

import { type LoopbackHttpServer, type RecordedRequest, startHttpServer } from './loopback';
import { type FakeAnswer, sendAnswer } from './nickname_service';

export const chatCompletionPath = '/chat/completions';

/** One answer for every request; fields left out take the normal behaviour. */
export interface ChatCompletionAnswer extends FakeAnswer {
  /** The message content to answer, instead of the translation. */
  content?: unknown;
  /** The choice's "finish_reason"; "stop" by default. */
  finishReason?: string;
}

/** What the fake read from a request. */
export interface ChatCompletionRequest {
  model: unknown;
  /** The system prompt. */
  prompt: string;
  /** The user message. */
  text: string;
  /** The system prompt asks for a JSON array of texts. */
  jsonMode: boolean;
}

export class FakeChatCompletion {
  /** The only bearer key the fake accepts; any other is answered 401. */
  apiKey = 'sk-fake-0123456789';
  /** Translates one text; the default marks it with "译:". */
  translateText: (text: string) => string = (text) => `译:${text}`;
  /** When set, answers every request this way. */
  answer: ChatCompletionAnswer | null = null;

  private _http: LoopbackHttpServer | null = null;

  /** http://127.0.0.1:PORT */
  get origin(): string {
    return this._server.origin;
  }

  /** Every request received, in order. */
  get requests(): RecordedRequest[] {
    return this._server.requests;
  }

  /** The body of the request `index` (the last by default) as the fake read it. */
  parsed(index = -1): ChatCompletionRequest {
    const request = this.requests.at(index);
    if (!request) throw new Error('no request received');
    return readRequest(request);
  }

  async start(): Promise<void> {
    if (this._http) return;
    this._http = await startHttpServer();
    this._http.route('POST', chatCompletionPath, (request, response) =>
      sendAnswer(response, this._answer(request)),
    );
  }

  async close(): Promise<void> {
    const http = this._http;
    this._http = null;
    await http?.close();
  }

  private get _server(): LoopbackHttpServer {
    if (!this._http) throw new Error('FakeChatCompletion not started');
    return this._http;
  }

  private _answer(request: RecordedRequest): FakeAnswer {
    const fixed = this.answer;
    if (fixed?.hang || fixed?.body !== undefined) return fixed;
    if (fixed?.status !== undefined && fixed.status !== 200) {
      return { ...fixed, body: { error: { message: 'failed', type: 'fake' } } };
    }
    if (request.headers.authorization !== `Bearer ${this.apiKey}`) {
      return {
        status: 401,
        body: { error: { message: 'Authentication Fails', type: 'authentication_error' } },
      };
    }
    const parsed = readRequest(request);
    let content: unknown;
    if (fixed && 'content' in fixed) content = fixed.content;
    else if (parsed.jsonMode) {
      content = JSON.stringify((JSON.parse(parsed.text) as string[]).map((item) => this.translateText(item)));
    } else content = this.translateText(parsed.text);
    return {
      chunkBytes: fixed?.chunkBytes,
      body: {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        model: parsed.model,
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content },
            finish_reason: fixed?.finishReason ?? 'stop',
          },
        ],
        usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      },
    };
  }
}

function readRequest(request: RecordedRequest): ChatCompletionRequest {
  const body = JSON.parse(request.text) as { model: unknown; messages: { role: string; content: string }[] };
  const prompt = body.messages.find((m) => m.role === 'system')?.content ?? '';
  const text = body.messages.find((m) => m.role === 'user')?.content ?? '';
  return { model: body.model, prompt, text, jsonMode: prompt.includes('JSON 字符串数组') };
}
