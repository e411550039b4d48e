// A broadcast stream of events: every event goes to the listeners present
// when it is delivered, asynchronously and in the order of `add`.

import { getLogger } from './logger';

export interface EventSubscription {
  cancel(): void;
}

/**
 * A broadcast stream: every event goes to the listeners present when it is
 * delivered. Delivery is asynchronous and keeps the order of `add`.
 */
export class EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  /** `loggerName` names the logger that a failing listener is reported to. */
  constructor(private readonly _loggerName = 'EventStream') {}

  listen(listener: (event: T) => void): EventSubscription {
    if (this._closed) return { cancel() {} };
    // Wrapped so the same function can listen twice and cancel once.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  add(event: T): void {
    if (this._closed) return;
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) {
        try {
          listener(event);
        } catch (error) {
          getLogger(this._loggerName).warning(`事件监听器出错: ${errorText(error)}`);
        }
      }
    });
  }

  /** Events already added are still delivered; later ones are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    queueMicrotask(() => this._listeners.clear());
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
