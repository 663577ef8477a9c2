// The median time of one call over several timed rounds: each round calls the
// work until its time is up, so quick and slow work are measured alike.
import { performance } from "node:perf_hooks";

export async function medianCallMs(work: () => unknown, rounds: number, roundMs: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      await work();
      calls += 1;
      elapsed = performance.now() - start;
    } while (elapsed < roundMs);
    times.push(elapsed / calls);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}
