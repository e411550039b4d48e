/**
 * Named loggers for diagnostics ("BotClient", "WebSocketService", …). Not
 * the run log: nothing in the application reads these records. Never pass a
 * secret (client secret, access token, plugin keys) to them.
 */
export interface Logger {
  info(message: string): void;
  warning(message: string): void;
}

/** Where the named loggers' lines go. */
export interface LogSink {
  info(line: string): void;
  warning(line: string): void;
}

const consoleSink: LogSink = {
  info: (line) => console.info(line),
  warning: (line) => console.warn(line),
};

let quiet = typeof process !== 'undefined' && process.env?.VITEST !== undefined;
let sink: LogSink = consoleSink;

export function setLoggingQuiet(value: boolean): void {
  quiet = value;
}

/** Sends the named loggers' lines to `next`; `null` goes back to writing each to the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/**
 * Writes info lines to the console together, in one call once `delayMs` has
 * passed since the first of them; a warning goes at once, after the info
 * lines before it. In a browser page the first console call of a task costs
 * a trip to the browser process (0.05–0.2 ms), which the bot paid for every
 * message it logged.
 */
export function batchedConsoleSink(delayMs: number): LogSink {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    console.info(lines.join('\n'));
  };
  return {
    info(line) {
      pending.push(line);
      if (pending.length === 1) setTimeout(flush, delayMs);
    },
    warning(line) {
      flush();
      console.warn(line);
    },
  };
}

export function getLogger(name: string): Logger {
  return {
    info(message) {
      if (!quiet) sink.info(`[${name}] ${message}`);
    },
    warning(message) {
      if (!quiet) sink.warning(`[${name}] ${message}`);
    },
  };
}
