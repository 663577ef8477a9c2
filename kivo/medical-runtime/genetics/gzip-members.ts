// A gzip file read member after member. Sequencing pipelines write block
// gzip (BGZF): thousands of small members back to back, each naming its own
// length in a "BC" extra field; other tools may simply concatenate whole gzip
// files. The platform's decompressor reads one member and refuses whatever
// follows it (some browsers) or reads them all (Node), so each member goes
// through a decompressor of its own, over exactly its bytes.
//
// A member without a length of its own ends where a later gzip header starts
// (or at the end of the file); a header found inside compressed data is
// skipped, because the member up to it does not decompress.

// Compressed bytes handed to a decompressor at a time: the output waits for
// the reader, so memory holds no more than a slice's worth of output ahead.
const SLICE_BYTES = 65_536;
const HEADER_BYTES = 10;
const TRAILER_BYTES = 8;
const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;
const RESERVED_FLAGS = 0xe0;

export const GZIP_DECOMPRESS_FAILED = "vcf_gzip_decompress_failed";

const broken = (): never => {
  throw new Error(GZIP_DECOMPRESS_FAILED);
};

// The compressed bytes read so far and not yet decompressed, growing at the
// end and consumed from the front.
function createWindow(reader: ReadableStreamDefaultReader<Uint8Array>, limit: number) {
  let buffer = new Uint8Array(SLICE_BYTES);
  let start = 0;
  let end = 0;
  let total = 0;
  let ended = false;
  return {
    get bytes() {
      return buffer.subarray(start, end);
    },
    get ended() {
      return ended;
    },
    // Reads one more piece of the file; false at its end.
    async more(): Promise<boolean> {
      if (ended) return false;
      const step = await reader.read();
      if (step.done) {
        ended = true;
        return false;
      }
      const piece = step.value;
      total += piece.byteLength;
      if (total > limit) throw new Error("vcf_size");
      if (end + piece.byteLength > buffer.byteLength) {
        const held = end - start;
        const needed = held + piece.byteLength;
        if (needed > buffer.byteLength / 2) {
          const larger = new Uint8Array(Math.max(buffer.byteLength * 2, needed));
          larger.set(buffer.subarray(start, end));
          buffer = larger;
        } else {
          buffer.copyWithin(0, start, end);
        }
        start = 0;
        end = held;
      }
      buffer.set(piece, end);
      end += piece.byteLength;
      return true;
    },
    // Holds at least `count` bytes, reading on; false when the file ends first.
    async hold(count: number): Promise<boolean> {
      while (end - start < count) if (!(await this.more())) return false;
      return true;
    },
    drop(count: number): void {
      start += count;
      if (start === end) start = end = 0;
    },
  };
}

type Window = ReturnType<typeof createWindow>;

// The length of the member header at the front of `bytes`, and the member's
// whole length when the header names it (BGZF); null until enough is held.
function readHeader(bytes: Uint8Array): { header: number; length: number | null } | null {
  if (bytes.byteLength < HEADER_BYTES) return null;
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b || bytes[2] !== 8 || (bytes[3]! & RESERVED_FLAGS) !== 0) broken();
  const flags = bytes[3]!;
  let at = HEADER_BYTES;
  let length: number | null = null;
  if (flags & FEXTRA) {
    if (bytes.byteLength < at + 2) return null;
    const extra = bytes[at]! | (bytes[at + 1]! << 8);
    at += 2;
    if (bytes.byteLength < at + extra) return null;
    for (let field = at; field + 4 <= at + extra; ) {
      const size = bytes[field + 2]! | (bytes[field + 3]! << 8);
      if (bytes[field] === 66 && bytes[field + 1] === 67 && size === 2 && field + 6 <= at + extra) {
        length = (bytes[field + 4]! | (bytes[field + 5]! << 8)) + 1;
      }
      field += 4 + size;
    }
    at += extra;
  }
  for (const flag of [FNAME, FCOMMENT]) {
    if (!(flags & flag)) continue;
    const zero = bytes.indexOf(0, at);
    if (zero < 0) return null;
    at = zero + 1;
  }
  if (flags & FHCRC) at += 2;
  if (bytes.byteLength < at) return null;
  if (length !== null && length < at + TRAILER_BYTES) broken();
  return { header: at, length };
}

// Where a later member could start: a gzip magic with a plausible flag byte.
function nextHeader(bytes: Uint8Array, from: number): number {
  for (let at = bytes.indexOf(0x1f, from); at >= 0 && at + 3 < bytes.byteLength; at = bytes.indexOf(0x1f, at + 1)) {
    if (bytes[at + 1] === 0x8b && bytes[at + 2] === 8 && (bytes[at + 3]! & RESERVED_FLAGS) === 0) return at;
  }
  return -1;
}

// One whole member through a decompressor of its own, its output handed to
// `write` piece by piece. Fails with GZIP_DECOMPRESS_FAILED when the bytes
// are not exactly one member; a failure of `write` passes on.
async function inflateMember(member: Uint8Array, write: (piece: Uint8Array) => void): Promise<void> {
  const stream = new DecompressionStream("gzip") as unknown as ReadableWritablePair<Uint8Array, Uint8Array>;
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const feeding = (async () => {
    for (let at = 0; at < member.byteLength; at += SLICE_BYTES) {
      await writer.ready;
      void writer.write(member.subarray(at, at + SLICE_BYTES)).catch(() => undefined);
    }
    await writer.close();
  })();
  feeding.catch(() => undefined);
  let written = false;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        return broken();
      }
      if (step.done) break;
      written = true;
      write(step.value);
    }
    await feeding.catch(broken);
  } finally {
    reader.cancel().catch(() => undefined);
    if (!written) writer.abort().catch(() => undefined);
  }
}

export interface MemberOutput {
  write(piece: Uint8Array): void;
  // The output's length now, and going back to it after a member that failed.
  mark(): number;
  rewind(to: number): void;
}

// Decompresses every member of the stream into `output`; the compressed
// stream may hold at most `limit` bytes. Fails with GZIP_DECOMPRESS_FAILED
// for anything that is not gzip members back to back.
export async function gunzipMembers(reader: ReadableStreamDefaultReader<Uint8Array>, output: MemberOutput, limit: number): Promise<void> {
  const window = createWindow(reader, limit);
  if (!(await window.hold(1))) broken();
  for (;;) {
    let header = readHeader(window.bytes);
    while (header === null) {
      if (!(await window.more())) broken();
      header = readHeader(window.bytes);
    }
    if (header.length !== null) {
      if (!(await window.hold(header.length))) broken();
      await inflateMember(window.bytes.subarray(0, header.length), output.write);
      window.drop(header.length);
    } else {
      window.drop(await inflateUnsized(window, header.header, output));
    }
    if (!(await window.hold(1))) return;
  }
}

// A member that does not name its length: tried up to each later header in
// turn, then up to the end of the file. Answers the member's length.
async function inflateUnsized(window: Window, header: number, output: MemberOutput): Promise<number> {
  let from = header + TRAILER_BYTES;
  for (;;) {
    let end = nextHeader(window.bytes, from);
    while (end < 0 && !window.ended) {
      const scanned = Math.max(from, window.bytes.byteLength - 3);
      await window.more();
      end = nextHeader(window.bytes, scanned);
    }
    const length = end < 0 ? window.bytes.byteLength : end;
    const mark = output.mark();
    try {
      await inflateMember(window.bytes.subarray(0, length), output.write);
      return length;
    } catch (error) {
      if (end < 0 || (error as Error).message !== GZIP_DECOMPRESS_FAILED) throw error;
      output.rewind(mark);
      from = end + 1;
    }
  }
}
