export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export const consoleLogger: Logger = {
  info: (message) => console.log(`[kinora] ${message}`),
  error: (message, error) => console.error(`[kinora] ${message}`, error ?? ""),
};

export const silentLogger: Logger = { info: () => {}, error: () => {} };
