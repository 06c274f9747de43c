import { pino, type Logger as Pino } from "pino";

/** What the backend logs through; one line of JSON per call in production. */
export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  /** A client's fault worth a line: never the client's own bytes. */
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
  /** The same logger with these fields on every line (a request id, say). */
  child(fields: Record<string, unknown>): Logger;
}

export const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof logLevels)[number];

// Fields that may carry a secret or an address are cut wherever they appear in a line.
const redactedPaths = [
  "password",
  "*.password",
  "email",
  "*.email",
  "token",
  "*.token",
  "cookie",
  "*.cookie",
  "headers.cookie",
  "headers.authorization",
  'headers["set-cookie"]',
];

function wrap(log: Pino): Logger {
  const withError = (level: "warn" | "error") => (message: string, error?: unknown) => {
    if (error === undefined || error === "") log[level](message);
    else log[level]({ err: error }, message);
  };
  return {
    info: (message, fields) => (fields ? log.info(fields, message) : log.info(message)),
    warn: withError("warn"),
    error: withError("error"),
    child: (fields) => wrap(log.child(fields)),
  };
}

export interface LoggerOptions {
  level?: LogLevel;
  /** Human-readable lines instead of JSON (default: when stdout is a terminal). */
  pretty?: boolean;
  /** Where JSON lines go (default stdout); tests pass a collector. */
  destination?: { write(line: string): void };
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const pretty = options.pretty ?? (options.destination === undefined && process.stdout.isTTY);
  const settings = {
    level: options.level ?? "info",
    base: { name: "kinora" },
    redact: { paths: redactedPaths, censor: "[redacted]" },
  };
  if (pretty && options.destination === undefined) {
    return wrap(
      pino({
        ...settings,
        transport: { target: "pino-pretty", options: { ignore: "pid,hostname,name" } },
      }),
    );
  }
  return wrap(options.destination ? pino(settings, options.destination) : pino(settings));
}

export const silentLogger: Logger = {
  info: () => {},
  warn: () => {},
  error: () => {},
  child: () => silentLogger,
};
