import { SchemaTooNewError } from "@kinora/docstore/server";
import { startKinora } from "./app";
import { ConfigError, loadConfig } from "./config";
import { DataDirBusyError } from "./db/data-dir-lock";
import { createLogger } from "./logger";

// A stop that hangs (a database that never answers) must not keep a process manager waiting.
const stopBoundMs = 10_000;

try {
  const config = loadConfig();
  const logger = createLogger({ level: config.logLevel });
  const kinora = await startKinora({ ...config, logger });
  // Kept installed after the first: a group signal reaches this process and also npm, which
  // passes it on, and a second SIGTERM left to the default action would cut the stop short.
  let stopping = false;
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      logger.info(`${signal}: stopping`);
      setTimeout(() => {
        logger.error(`stop took longer than ${stopBoundMs} ms; exiting`);
        process.exit(1);
      }, stopBoundMs).unref();
      kinora.stop().then(
        () => process.exit(0),
        (error: unknown) => {
          logger.error("stop failed", error);
          process.exit(1);
        },
      );
    });
  }
  process.on("SIGHUP", () => {
    kinora
      .reloadTls()
      .catch((error: unknown) =>
        logger.error("SIGHUP: the TLS files do not load; the old certificate stays", error),
      );
  });
} catch (error) {
  const code = (error as { code?: string }).code;
  if (
    error instanceof ConfigError ||
    error instanceof SchemaTooNewError ||
    error instanceof DataDirBusyError
  )
    console.error(error.message);
  else if (code === "EADDRINUSE")
    console.error(`Port ${loadConfig().port} is in use; set PORT to a free one.`);
  else console.error(error);
  process.exit(1);
}
