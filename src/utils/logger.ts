/**
 * Named loggers for diagnostics ("BotClient", "WebSocketService", …). Not
 * the run log: nothing in the application reads these records. Never pass a
 * secret (client secret, access token, plugin keys) to them.
 */
export interface Logger {
  info(message: string): void;
  warning(message: string): void;
}

let quiet = typeof process !== 'undefined' && process.env?.VITEST !== undefined;

export function setLoggingQuiet(value: boolean): void {
  quiet = value;
}

export function getLogger(name: string): Logger {
  return {
    info(message) {
      if (!quiet) console.info(`[${name}] ${message}`);
    },
    warning(message) {
      if (!quiet) console.warn(`[${name}] ${message}`);
    },
  };
}
