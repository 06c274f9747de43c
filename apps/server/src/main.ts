import { startKinora } from "./app";
import { ConfigError, loadConfig } from "./config";

try {
  const kinora = await startKinora(loadConfig());
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.once(signal, () => {
      kinora.stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error("[kinora] stop failed", error);
          process.exit(1);
        },
      );
    });
  }
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
}
