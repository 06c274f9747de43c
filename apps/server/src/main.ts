import { SchemaTooNewError } from "@kinora/docstore/server";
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
  const code = (error as { code?: string }).code;
  if (error instanceof ConfigError || error instanceof SchemaTooNewError) console.error(error.message);
  else if (code === "EADDRINUSE")
    console.error(`Port ${loadConfig().port} is in use; set PORT to a free one.`);
  else console.error(error);
  process.exit(1);
}
