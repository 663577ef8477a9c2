/*
 * Checks the hash round trip and the queue that limits concurrent hashing, using promises released
 * by hand in place of scrypt to control when a slot frees.
 */
import { describe, expect, it } from "vitest";
import { createHashQueue, HASH_BUSY, hashPassword, verifyPassword } from "./passwords.ts";

describe("password hashing", () => {
  it("checks a password against its hash", async () => {
    const stored = await hashPassword("correct horse");
    expect(await verifyPassword("correct horse", stored)).toBe(true);
    expect(await verifyPassword("correct horsf", stored)).toBe(false);
    // The cost is 2^20 + 1, neither a power of two nor within the bound, so parsing rejects it
    // before scrypt runs.
    expect(await verifyPassword("correct horse", "scrypt$1048577$8$1$c2FsdA$a2V5")).toBe(false);
  });

  it("runs no more hashes at once than its threads, and refuses past its queue", async () => {
    const queue = createHashQueue(2, 3);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const work = () =>
      new Promise<void>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          resolve();
        });
      });
    const jobs = Array.from({ length: 5 }, () => queue.run(work));
    await expect(queue.run(work)).rejects.toMatchObject({ code: HASH_BUSY });
    expect(queue.load()).toBe(5);
    // A waiting job adds its release only once a slot passes to it, so each turn yields to a timer
    // first.
    while (releases.length > 0 || queue.load() > 0) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      releases.shift()?.();
    }
    await Promise.all(jobs);
    expect(most).toBe(2);
  });
});
