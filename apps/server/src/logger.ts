export interface Logger {
  info(message: string): void;
  /** A client's fault worth a line: the message only, never the client's own bytes. */
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export const consoleLogger: Logger = {
  info: (message) => console.log(`[kinora] ${message}`),
  warn: (message) => console.warn(`[kinora] ${message}`),
  error: (message, error) => console.error(`[kinora] ${message}`, error ?? ""),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
