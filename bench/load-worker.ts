// A load generator on a thread of its own, so the clients' work does not
// share the server's event loop: `clients` loops send the given requests in
// turn for `ms` milliseconds and report each one's time and status.
import { parentPort, workerData } from "node:worker_threads";

export interface LoadRequest {
  // POST with a JSON body, or GET without one.
  method?: "GET" | "POST";
  path: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface LoadJob {
  url: string;
  clients: number;
  ms: number;
  warmupMs: number;
  // Client i sends requests[i % requests.length].
  requests: LoadRequest[];
  expect: number;
  // Each client sends just this many requests, however long they take (ms is then unused).
  perClient?: number;
  // Wall-clock time (Date.now()) to start at, so loads on several threads start together.
  startAt?: number;
}

export interface LoadReport {
  times: number[];
  failures: number;
}

async function send(url: string, request: LoadRequest): Promise<number> {
  const get = request.method === "GET";
  const headers: Record<string, string> = { ...(get ? {} : { "content-type": "application/json" }), ...request.headers };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  try {
    const response = await fetch(url + request.path, get ? { headers } : { method: "POST", headers, body: JSON.stringify(request.body) });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

async function run(job: LoadJob, ms: number): Promise<LoadReport> {
  const until = performance.now() + ms;
  const times: number[] = [];
  let failures = 0;
  await Promise.all(
    Array.from({ length: job.clients }, async (_, client) => {
      const request = job.requests[client % job.requests.length]!;
      let sent = 0;
      while (job.perClient !== undefined ? sent++ < job.perClient : performance.now() < until) {
        const started = performance.now();
        const status = await send(job.url, request);
        times.push(performance.now() - started);
        if (status !== job.expect) failures += 1;
      }
    }),
  );
  return { times, failures };
}

if (parentPort && workerData) {
  const job = workerData as LoadJob;
  if (job.startAt !== undefined) await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt! - Date.now())));
  if (job.warmupMs > 0) await run({ ...job, perClient: undefined }, job.warmupMs);
  parentPort.postMessage(await run(job, job.ms));
}
