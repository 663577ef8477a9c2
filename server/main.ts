import { createHttpServer } from "./http.ts";
import { readSettings } from "./settings.ts";

const settings = readSettings();
const app = await createHttpServer({ distDir: settings.distDir });
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Kivo OS is running: open ${address.replace("127.0.0.1", "localhost")}/kivo/`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
