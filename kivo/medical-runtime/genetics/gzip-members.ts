// A gzip file read member after member. Sequencing pipelines write block
// gzip (BGZF): thousands of small members back to back, each naming its own
// length in a "BC" extra field; other tools may simply concatenate whole gzip
// files. The platform's decompressor reads one member and refuses whatever
// follows it (some browsers) or reads them all (Node): where it reads them
// all, the file goes through it whole; elsewhere each member goes through a
// decompressor of its own, over exactly its bytes.
//
// A member without a length of its own ends where a later gzip header starts
// (or at the end of the file); a header found inside compressed data is
// skipped, because the member up to it does not decompress. Its bytes go to
// the decompressor as they are read, so output past the limit stops the read
// there; the caller cancels the file's stream.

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
    for (let field = at; field + 4 <= at + extra;) {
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

// Compressed pieces written to a decompressor but not yet taken by it: the
// next waits until the first of them is taken. Waiting for the writer to be
// ready does not hold back every platform's decompressor (Node's reads on
// regardless), so this keeps the input no further ahead than the output asked of it.
const PIECES_AHEAD = 4;

// Feeds the pieces `next` answers (null after the last) into `writer` and
// closes it; a failure of `next` or of a write aborts the decompressor with
// it, so its reader ends, and is answered.
async function feed(writer: WritableStreamDefaultWriter<Uint8Array>, next: () => Promise<Uint8Array | null>): Promise<void> {
  const taking: Promise<void>[] = [];
  try {
    for (let piece = await next(); piece !== null; piece = await next()) {
      const taken = writer.write(piece);
      taken.catch(() => undefined);
      taking.push(taken);
      if (taking.length >= PIECES_AHEAD) await taking.shift();
    }
    await Promise.all(taking);
    await writer.close();
  } catch (error) {
    writer.abort(error).catch(() => undefined);
    throw error;
  }
}

// The output of a decompressor handed to `write` until it ends, while `feeding`
// gives it its input: a failure of the feeding is answered as it is, one of
// the decompression with GZIP_DECOMPRESS_FAILED, one of `write` as it is.
async function drain(reader: ReadableStreamDefaultReader<Uint8Array>, feeding: Promise<void>, write: (piece: Uint8Array) => void): Promise<void> {
  let fed: { error: unknown } | null = null;
  feeding.catch((error) => void (fed = { error }));
  let next = reader.read();
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await next;
    } catch {
      // The feeding's own failure, once its promise has said so.
      await feeding.catch(() => undefined);
      if (fed) throw (fed as { error: unknown }).error;
      return broken();
    }
    if (step.done) break;
    // The next piece is asked for before this one is copied, so the
    // decompressor goes on meanwhile.
    next = reader.read();
    next.catch(() => undefined);
    write(step.value);
  }
  await feeding;
}

// One member through a decompressor of its own, its output handed to
// `write` piece by piece; `member` answers its bytes from a position on (the
// next ones as they arrive), and an empty list once they end. Fails with
// GZIP_DECOMPRESS_FAILED when the bytes are not exactly one member; a
// failure of `write` or of reading the file passes on.
async function inflateMember(member: (from: number) => Promise<Uint8Array>, write: (piece: Uint8Array) => void): Promise<void> {
  const stream = new DecompressionStream("gzip") as unknown as ReadableWritablePair<Uint8Array, Uint8Array>;
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let at = 0;
  let held: Uint8Array = new Uint8Array(0);
  let offset = 0;
  const next = async (): Promise<Uint8Array | null> => {
    if (offset >= held.byteLength) {
      held = await member(at);
      at += held.byteLength;
      offset = 0;
      if (held.byteLength === 0) return null;
    }
    // A copy: the bytes may move while the decompressor still holds the piece.
    const piece = held.slice(offset, offset + SLICE_BYTES);
    offset += piece.byteLength;
    return piece;
  };
  try {
    await drain(reader, feed(writer, next), write);
  } finally {
    reader.cancel().catch(() => undefined);
    writer.abort().catch(() => undefined);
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
      const length = header.length;
      if (!(await window.hold(length))) broken();
      await inflateMember(async (from) => window.bytes.subarray(from, length), output.write);
      window.drop(length);
    } else {
      window.drop(await inflateUnsized(window, header.header, output));
    }
    if (!(await window.hold(1))) return;
  }
}

// A member that does not name its length: tried up to each later header in
// turn, then up to the end of the file, its bytes fed as they are read.
// Answers the member's length.
async function inflateUnsized(window: Window, header: number, output: MemberOutput): Promise<number> {
  let from = header + TRAILER_BYTES;
  for (;;) {
    // Where this try ends: the next place a member could start, once found.
    let end = -1;
    let scanned = from;
    const bytesFrom = async (at: number): Promise<Uint8Array> => {
      for (;;) {
        if (end < 0) {
          end = nextHeader(window.bytes, scanned);
          if (end < 0) scanned = Math.max(from, window.bytes.byteLength - 3);
        }
        const until = end < 0 ? window.bytes.byteLength : end;
        if (at < until) return window.bytes.slice(at, until);
        if (end >= 0 || !(await window.more())) return new Uint8Array(0);
      }
    };
    const mark = output.mark();
    try {
      await inflateMember(bytesFrom, output.write);
      return end < 0 ? window.bytes.byteLength : end;
    } catch (error) {
      if (end < 0 || (error as Error).message !== GZIP_DECOMPRESS_FAILED) throw error;
      output.rewind(mark);
      from = end + 1;
    }
  }
}

// Whether the platform's decompressor reads gzip members back to back, asked
// once per decompressor with two members of one letter each.
const TWO_MEMBERS = new Uint8Array([31, 139, 8, 0, 0, 0, 0, 0, 0, 3, 75, 4, 0, 67, 190, 183, 232, 1, 0, 0, 0, 31, 139, 8, 0, 0, 0, 0, 0, 0, 3, 75, 2, 0, 249, 239, 190, 113, 1, 0, 0, 0]);
const readsAllMembers = new WeakMap<object, Promise<boolean>>();

function decompressesMembersInOne(): Promise<boolean> {
  const platform = globalThis.DecompressionStream;
  let answer = readsAllMembers.get(platform);
  if (!answer) {
    answer = (async () => {
      const reader = new Blob([TWO_MEMBERS])
        .stream()
        .pipeThrough(new DecompressionStream("gzip") as unknown as ReadableWritablePair<Uint8Array, Uint8Array>)
        .getReader();
      const text: number[] = [];
      for (;;) {
        const step = await reader.read();
        if (step.done) return String.fromCharCode(...text) === "ab";
        text.push(...step.value);
      }
    })().catch(() => false);
    readsAllMembers.set(platform, answer);
  }
  return answer;
}

// The whole stream through the platform's decompressor, its compressed bytes
// counted on the way; the stream is cancelled however the read ends, so
// output past the limit stops it there.
async function gunzipWhole(stream: ReadableStream<Uint8Array>, output: MemberOutput, limit: number): Promise<void> {
  const source = stream.getReader();
  const decompressor = new DecompressionStream("gzip") as unknown as ReadableWritablePair<Uint8Array, Uint8Array>;
  const writer = decompressor.writable.getWriter();
  const reader = decompressor.readable.getReader();
  let total = 0;
  const next = async (): Promise<Uint8Array | null> => {
    const step = await source.read();
    if (step.done) return null;
    total += step.value.byteLength;
    if (total > limit) throw new Error("vcf_size");
    return step.value;
  };
  try {
    await drain(reader, feed(writer, next), output.write);
  } finally {
    source.cancel().catch(() => undefined);
    reader.cancel().catch(() => undefined);
  }
}

// Decompresses the gzip file of `stream` into `output`, the compressed bytes
// at most `limit`; the stream is cancelled however the read ends. Fails with
// GZIP_DECOMPRESS_FAILED for anything that is not gzip members back to back.
export async function gunzipFile(stream: ReadableStream<Uint8Array>, output: MemberOutput, limit: number): Promise<void> {
  try {
    if (await decompressesMembersInOne()) {
      await gunzipWhole(stream, output, limit);
      return;
    }
    const reader = stream.getReader();
    try {
      await gunzipMembers(reader, output, limit);
    } finally {
      reader.cancel().catch(() => undefined);
    }
  } catch (error) {
    if ((error as Error).message === "vcf_size") throw error;
    throw new Error(GZIP_DECOMPRESS_FAILED);
  }
}
