import { describe, expect, it } from "vitest";
import { createBridge, type LatencyRecord } from "./bridge.ts";

// A host that only records what it is sent; the test answers by hand.
function recordingHost() {
  const posts: { id: number; action: string; payload: string }[] = [];
  return { posts, host: { post: (id: number, action: string, payload: string) => void posts.push({ id, action, payload }) } };
}

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe("the bridge to the native host", () => {
  it("numbers requests from 1 and matches replies by id only, in any order", async () => {
    const { posts, host } = recordingHost();
    const bridge = createBridge({ KivoPhone: host });
    const first = bridge.ask("table", { table: "medications" });
    const second = bridge.ask("bootstrap");
    expect(posts).toEqual([
      { id: 1, action: "table", payload: '{"table":"medications"}' },
      { id: 2, action: "bootstrap", payload: "{}" },
    ]);
    let firstSettled = false;
    void first.then(() => (firstSettled = true));
    bridge.kivoPhoneReply(2, '{"data":{"beta":false}}');
    await expect(second).resolves.toEqual({ beta: false });
    expect(firstSettled).toBe(false);
    bridge.kivoPhoneReply(1, '{"data":[]}');
    await expect(first).resolves.toEqual([]);
  });

  it.each<[string, string, { value?: unknown; error?: string }]>([
    ["data null", '{"data":null}', { value: null }],
    ["no data member", "{}", { value: undefined }],
    ["an error text, exactly", '{"error":"Запись изменилась"}', { error: "Запись изменилась" }],
    ["an empty error, which is none", '{"error":"","data":5}', { value: 5 }],
    ["text that is not JSON", "<html>", { error: expect.stringContaining("JSON") as unknown as string }],
  ])("a reply of %s", async (_name, raw, expected) => {
    const { host } = recordingHost();
    const bridge = createBridge({ KivoPhone: host });
    const request = outcome(bridge.ask("cache", { name: "x" }));
    bridge.kivoPhoneReply(1, raw);
    expect(await request).toEqual(expected);
  });

  it("ignores a reply to an id already answered or never sent", async () => {
    const { host } = recordingHost();
    const bridge = createBridge({ KivoPhone: host });
    const request = bridge.ask("bootstrap");
    bridge.kivoPhoneReply(7, '{"data":"stranger"}');
    bridge.kivoPhoneReply(1, '{"data":"first"}');
    bridge.kivoPhoneReply(1, '{"error":"late"}');
    await expect(request).resolves.toBe("first");
  });

  it("joins a long reply's parts in arrival order once the last one arrives", async () => {
    const { host } = recordingHost();
    const bridge = createBridge({ KivoPhone: host });
    let settled = false;
    const request = bridge.ask("table", { table: "calendar_events" }).finally(() => (settled = true));
    bridge.kivoPhoneReplyPart(1, '{"data":[{"id":', false);
    bridge.kivoPhoneReplyPart(9, "ignored", true);
    bridge.kivoPhoneReplyPart(1, '"a"},', false);
    await Promise.resolve();
    expect(settled).toBe(false);
    bridge.kivoPhoneReplyPart(1, '{"id":"b"}]}', true);
    await expect(request).resolves.toEqual([{ id: "a" }, { id: "b" }]);
  });

  it("rejects at once when the host's post throws, and later ids still grow", async () => {
    let calls = 0;
    const bridge = createBridge({
      KivoPhone: {
        post: (id: number) => {
          calls = id;
          if (id === 1) throw new Error("bridge closed");
        },
      },
    });
    await expect(bridge.ask("bootstrap")).rejects.toThrow("bridge closed");
    void bridge.ask("bootstrap");
    expect(calls).toBe(2);
    await expect(createBridge({}).ask("bootstrap")).rejects.toThrow();
  });

  it("traces a request's latency only while the page holds a trace array", async () => {
    const { host } = recordingHost();
    let now = 100;
    const win: { KivoPhone: unknown; __phoneLatencyTrace?: LatencyRecord[] } = { KivoPhone: host };
    const bridge = createBridge(win, () => now);
    const untraced = bridge.ask("bootstrap");
    win.__phoneLatencyTrace = [];
    const traced = bridge.ask("table", { table: "kivo_habits" });
    now = 112.6;
    bridge.kivoPhoneReply(1, '{"data":1}');
    bridge.kivoPhoneReply(2, '{"data":2}');
    await Promise.all([untraced, traced]);
    expect(win.__phoneLatencyTrace).toEqual([{ id: 2, action: "table", table: "kivo_habits", start: 100, ms: 13 }]);
  });
});
