import { createApp } from "./app.ts";
import { readSettings } from "./settings.ts";

const settings = readSettings();
const kivo = await createApp(settings, { logger: process.env.KIVO_LOG === "1" });
const address = await kivo.app.listen({ port: settings.port, host: settings.host });
console.log(`Kivo OS is running on the ${kivo.ctx.db.kind === "pglite" ? "embedded database" : "PostgreSQL server"}: open ${address.replace("127.0.0.1", "localhost")}/kivo/`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    kivo.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
