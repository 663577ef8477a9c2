/*
 * Runs the archive destinations against two in-memory hosts, one answering the phone's export
 * actions and one offering a save-file picker. Each host records what reaches it, so a test feeds
 * a destination lines and then compares the recorded calls, bytes or stream events. Once writing
 * has begun, an error, a changed screen or an abort must end in a single discard and no
 * completion. A host with neither service must be refused before the source is read.
 */
import { describe, expect, it } from "vitest";
import { prepareGeneticsFile, saveGeneticsFile, type ArchiveHost, type ArchiveSource } from "./archive-sink.ts";

// A stand-in for the phone's file export: it keeps the decoded bytes of every
// chunk and echoes the sequence, unless told to answer another one.
function nativeHost(options: { echo?: (sequence: number) => number } = {}) {
  const calls: { action: string; payload: Record<string, unknown> }[] = [];
  const bytes: number[] = [];
  const host: ArchiveHost = {
    VariRIGeneticsFile: {
      async request(action: string, payload: unknown = {}) {
        const given = payload as Record<string, unknown>;
        calls.push({ action, payload: given });
        if (action === "geneticsExportBegin") return { token: "t-1" };
        if (action === "geneticsExportChunk") {
          bytes.push(...Buffer.from(String(given.data), "base64"));
          const sequence = given.sequence as number;
          return { sequence: options.echo ? options.echo(sequence) : sequence };
        }
        // Finish and abort land here; the destination awaits them but does not look at their
        // answer.
        return null;
      },
    },
  };
  const actions = () => calls.map((call) => call.action);
  return { host, calls, actions, file: () => Buffer.from(bytes) };
}

// A stand-in for the save-file picker's file and its writable stream.
function pickerHost(options: { cancel?: boolean } = {}) {
  const written: string[] = [];
  const events: string[] = [];
  let suggested: unknown = null;
  const host: ArchiveHost = {
    async showSaveFilePicker(chosen) {
      suggested = chosen;
      if (options.cancel) throw Object.assign(new Error("The user aborted a request."), { name: "AbortError" });
      return {
        async createWritable() {
          // Logged when the stream opens, not when the file is picked, which lets a test tell the
          // two moments apart.
          events.push("open");
          return {
            write: async (line: string) => void written.push(line),
            close: async () => void events.push("close"),
            abort: async () => void events.push("abort"),
          };
        },
      };
    },
  };
  return { host, written, events, suggested: () => suggested };
}

const source = (lines: string[], fail?: Error): ArchiveSource => ({
  async *exportBackup() {
    for (const line of lines) yield line;
    // Thrown after the last line, so the earlier chunks are already accepted when the source
    // fails.
    if (fail) throw fail;
  },
});

describe("the native archive file", () => {
  it("sends a line over one chunk's size as consecutive chunks whose bytes are the exact file", async () => {
    const native = nativeHost();
    // 65,535 ASCII bytes, then a two-byte letter split by the chunk boundary.
    const long = "a".repeat(65_535) + "ж\n";
    const destination = await prepareGeneticsFile(native.host);
    await destination.write(source(['{"format":1}\n', long]));
    const chunks = native.calls.filter((call) => call.action === "geneticsExportChunk");
    // The second line is 65,535 + 2 + 1 = 65,538 bytes, hence 65,536 and 2. The sequence runs on
    // across lines instead of restarting, so the chunks are 0, 1 and 2.
    expect(chunks.map((call) => [call.payload.sequence, Buffer.from(String(call.payload.data), "base64").length])).toEqual([
      [0, 13],
      [1, 65_536],
      [2, 2],
    ]);
    // Decoded only once joined: chunk 1 ends with the first byte of ж and chunk 2 starts with its
    // second, so neither is valid UTF-8 alone.
    expect(native.file().toString("utf8")).toBe('{"format":1}\n' + long);
    expect(native.calls[0]).toEqual({ action: "geneticsExportBegin", payload: { name: "VariRI-genetics.kivobackup" } });
    expect(native.actions().at(-1)).toBe("geneticsExportFinish");
    // Complete: a later abort sends nothing, a second write is refused.
    await destination.abort();
    await expect(destination.write(source(["x\n"]))).rejects.toThrow("genetics_destination_closed");
    expect(native.actions()).not.toContain("geneticsExportAbort");
  });

  it("splits a line of 65,537 bytes into chunks of 65,536 and 1", async () => {
    const native = nativeHost();
    const line = "b".repeat(65_536) + "\n";
    await (await prepareGeneticsFile(native.host, "VariRI-medical.kivobackup")).write(source([line]));
    const chunks = native.calls.filter((call) => call.action === "geneticsExportChunk");
    expect(chunks.map((call) => [call.payload.token, call.payload.sequence, Buffer.from(String(call.payload.data), "base64").length])).toEqual([
      ["t-1", 0, 65_536],
      ["t-1", 1, 1],
    ]);
    expect(native.file().toString("utf8")).toBe(line);
    expect(native.calls[0]!.payload).toEqual({ name: "VariRI-medical.kivobackup" });
  });

  // Current for the write's first check and the first line's chunk, then no more.
  const twice = (): (() => boolean) => {
    let asked = 0;
    // Answers true, true, false; the third question is the one before the chunk of the second
    // line, so one chunk has been sent by then.
    return () => (asked += 1) < 3;
  };

  it.each([
    ["an acknowledgement of another sequence", { echo: (sequence: number) => sequence + 1 }, () => true, undefined, "genetics_write_sequence"],
    ["the screen changing between two lines", {}, twice(), undefined, "genetics_session_changed"],
    ["a failing source", {}, () => true, new Error("genetics_chunk_corrupt"), "genetics_chunk_corrupt"],
  ] as [string, { echo?: (sequence: number) => number }, () => boolean, Error | undefined, string][])("ends the export on %s and discards the file", async (_case, options, isCurrent, fail, code) => {
    const native = nativeHost(options);
    const destination = await prepareGeneticsFile(native.host);
    await expect(destination.write(source(["one\n", "two\n"], fail), isCurrent)).rejects.toThrow(code);
    // The write waits for its abort before rethrowing, so the call is already recorded when the
    // rejection arrives.
    expect(native.actions().slice(-1)).toEqual(["geneticsExportAbort"]);
    expect(native.actions()).not.toContain("geneticsExportFinish");
    expect(native.calls.at(-1)!.payload).toEqual({ token: "t-1" });
  });

  it("refuses a second write while the first runs, and stops the first when aborted", async () => {
    const native = nativeHost();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: ArchiveSource = {
      async *exportBackup() {
        yield "one\n";
        await held;
        yield "two\n";
      },
    };
    const destination = await prepareGeneticsFile(native.host);
    // Not awaited yet: `write` marks itself as writing before its first await, so the next call
    // already finds the destination busy.
    const first = destination.write(slow);
    // The refusal comes from `begin`, outside the write's try block; inside it, the second
    // caller's error would abort the first caller's file.
    await expect(destination.write(source(["x\n"]))).rejects.toThrow("genetics_destination_closed");
    await destination.abort();
    release();
    // The abort marked the lifecycle finished, so the next check fails even though `isCurrent`
    // still says yes.
    await expect(first).rejects.toThrow("genetics_session_changed");
    // Both the caller and the failing write call abort; `finish` answers true only to the first,
    // so one request is sent.
    expect(native.actions().filter((action) => action === "geneticsExportAbort")).toHaveLength(1);
  });

  it("ignores a failing native abort", async () => {
    const host: ArchiveHost = {
      VariRIGeneticsFile: {
        request: async (action: string) => {
          if (action === "geneticsExportBegin") return { token: "t" };
          throw new Error("native down");
        },
      },
    };
    const destination = await prepareGeneticsFile(host);
    await expect(destination.abort()).resolves.toBeUndefined();
    // The lifecycle is finished before the request is sent, so the destination stays closed
    // although the native abort failed.
    await expect(destination.write(source([]))).rejects.toThrow("genetics_destination_closed");
  });
});

describe("the picked archive file", () => {
  it("offers the one file type and writes each line into the chosen file", async () => {
    const picker = pickerHost();
    const destination = await prepareGeneticsFile(picker.host);
    expect(picker.suggested()).toEqual({
      suggestedName: "VariRI-genetics.kivobackup",
      types: [{ description: "Kivo OS encrypted backup", accept: { "application/octet-stream": [".kivobackup"] } }],
    });
    // No stream is opened before the write.
    expect(picker.events).toEqual([]);
    await destination.write(source(["a\n", "b\n"]));
    expect(picker.written).toEqual(["a\n", "b\n"]);
    expect(picker.events).toEqual(["open", "close"]);
  });

  it("aborts the stream when the screen changes, and passes a cancelled picker on", async () => {
    const picker = pickerHost();
    let current = true;
    const lines: ArchiveSource = {
      async *exportBackup() {
        yield "a\n";
        // Runs only when the writer asks for the next line, after the first was written; the check
        // for the second then fails before the stream sees it.
        current = false;
        yield "b\n";
      },
    };
    await expect((await prepareGeneticsFile(picker.host)).write(lines, () => current)).rejects.toThrow("genetics_session_changed");
    expect(picker.written).toEqual(["a\n"]);
    expect(picker.events).toEqual(["open", "abort"]);
    await expect(prepareGeneticsFile(pickerHost({ cancel: true }).host)).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("an abort while the chosen file's stream opens", () => {
  it("discards the stream once it is open and fails the write", async () => {
    const events: string[] = [];
    let opened!: (stream: { write(line: string): Promise<void>; close(): Promise<void>; abort(): Promise<void> }) => void;
    const host: ArchiveHost = {
      showSaveFilePicker: async () => ({
        createWritable: () => new Promise((resolve) => (opened = resolve)),
      }),
    };
    const destination = await prepareGeneticsFile(host);
    // `createWritable` is called before the write first yields, so `opened` is set by the time it
    // is used below.
    const writing = destination.write(source(["a\n"]));
    // No stream is stored yet, so this abort only marks the destination finished; the write has to
    // discard the stream itself.
    await destination.abort();
    opened({
      write: async () => void events.push("write"),
      close: async () => void events.push("close"),
      abort: async () => void events.push("abort"),
    });
    await expect(writing).rejects.toThrow("genetics_session_changed");
    // One abort and no close: the write's own catch finds the lifecycle finished and does not
    // discard twice.
    expect(events).toEqual(["abort"]);
  });
});

describe("without a way to stream a file", () => {
  it("refuses before anything is produced", async () => {
    let produced = false;
    const lazy: ArchiveSource = {
      // A plain generator also satisfies the source type, and its body does not start until the
      // first line is requested, so `produced` shows whether anyone read it.
      *exportBackup() {
        produced = true;
        yield "a\n";
      },
    };
    await expect(prepareGeneticsFile({})).rejects.toThrow("streaming_download_unavailable");
    await expect(saveGeneticsFile(lazy, () => true, {})).rejects.toThrow("streaming_download_unavailable");
    // This host could stream, but `saveGeneticsFile` asks `isCurrent` before preparing a file, so
    // no export is begun.
    await expect(saveGeneticsFile(lazy, () => false, nativeHost().host)).rejects.toThrow("genetics_session_changed");
    expect(produced).toBe(false);
  });
});
