// Runs a load job on its own thread (see load-worker.ts).
import { Worker } from "node:worker_threads";
import type { LoadJob, LoadReport } from "./load-worker.ts";

export function runLoad(job: LoadJob): Promise<LoadReport> {
  return new Promise((resolve, reject) => {
    // The thread loads TypeScript as the bench itself does.
    const entry = JSON.stringify(new URL("./load-worker.ts", import.meta.url).href);
    const worker = new Worker(`import("tsx/esm/api").then(({ register }) => { register(); return import(${entry}); });`, {
      eval: true,
      workerData: job,
    });
    worker.once("message", (report: LoadReport) => {
      resolve(report);
      void worker.terminate();
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the load thread stopped with code ${code}`));
    });
  });
}
