// What every part of the bot client shares: the stored configuration in
// memory, the store, the REST and gateway clients, the run log and the
// `disposed` flag. The parts (token keeping, the session book, profile sync,
// reply sending, incoming routing) each own their own state and reach one
// another only through the references the bot client hands them.

import type { BotConfig } from '../models/config';
import type { MessageModel } from '../models/message';
import { ApiService } from '../services/api_service';
import type { StorageService } from '../services/storage/storage_service';
import { WebSocketService } from '../services/websocket_service';
import { getLogger } from '../utils/logger';
import { formatDate } from '../utils/time';

/**
 * The run-log sink (`BotClient.onLog`): takes one finished run-log line. The
 * reply pipeline appends it to its run log while logging is switched on; it
 * never fails.
 */
export type LogHook = (line: string) => void;

/**
 * The message handler (`BotClient.messageProcessor`): offers a received
 * message to the plugins and sends their replies. Answers true when a plugin
 * produced a reply, false when none did. It may raise; the bot client catches
 * and logs that.
 */
export type MessageProcessorHook = (message: MessageModel) => Promise<boolean>;

/** Stands in for a secret that would otherwise show in a text. */
const REDACTED = '***';

export class BotContext {
  /** Receives every run-log line at level info. */
  readonly logger = getLogger('BotClient');
  /** The REST client. */
  readonly api = new ApiService();
  /** The gateway client. */
  readonly webSocket = new WebSocketService();
  /** The configuration in memory; replaced whole by `BotClient.updateConfig`. */
  config: BotConfig;
  /** Set once by `BotClient.dispose`; every step after a wait checks it. */
  disposed = false;
  /** The run-log sink; until it is installed no line is passed on. */
  onLog: LogHook | undefined;
  private _lastError = '';
  /** The time text of the latest run-log line and its whole second: lines of one second share it. */
  private _stampSecond = Number.NaN;
  private _stampText = '';

  constructor(
    readonly storage: StorageService,
    private readonly _notify: () => void,
  ) {
    this.config = storage.getBotConfig();
  }

  /** Tells the screens watching the bot client that something changed. */
  notify(): void {
    this._notify();
  }

  /** Last connection or token failure, shown until cleared. Never holds a secret. */
  get lastError(): string {
    return this._lastError;
  }

  set lastError(text: string) {
    this._lastError = this.redact(text);
  }

  /** Writes one run-log line through `onLog` (when installed) and the named logger. */
  log(message: string): void {
    const text = this.redact(message);
    this.logger.info(text);
    const sink = this.onLog;
    if (sink === undefined) return;
    try {
      sink(`[${this._logTime(Date.now())}] ${text}`);
    } catch {
      this.logger.warning('运行日志写入失败');
    }
  }

  /** The local time of a run-log line, "yyyy-MM-dd HH:mm:ss". */
  private _logTime(now: number): string {
    const second = Math.floor(now / 1000);
    if (second !== this._stampSecond) {
      this._stampSecond = second;
      this._stampText = formatDate(new Date(now), 'yyyy-MM-dd HH:mm:ss');
    }
    return this._stampText;
  }

  /** The text with the configured client secret and access token blanked out. */
  redact(text: string): string {
    return blankOut(blankOut(text, this.config.clientSecret), this.config.accessToken);
  }

  /** Starts a task without waiting for it; a failure goes to the diagnostic logger only. */
  detach(what: string, run: () => Promise<unknown>): void {
    let task: Promise<unknown>;
    try {
      task = run();
    } catch (error) {
      task = Promise.reject(error);
    }
    task.catch((error) => {
      if (!this.disposed) this.logger.warning(`${what}失败: ${errorText(error)}`);
    });
  }
}

function blankOut(text: string, secret: string): string {
  return secret !== '' && text.includes(secret) ? text.split(secret).join(REDACTED) : text;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
