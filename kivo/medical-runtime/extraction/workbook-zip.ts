// The size check of a workbook's ZIP container, made before the spreadsheet
// reader unpacks anything, so that a small file that would inflate beyond
// what a phone can hold is refused. The declared sizes are only a claim: each
// entry is also inflated here with the bytes counted, and reading stops as
// soon as an entry gives more than it declared, so that no more than the
// declared 50 MiB is ever inflated.

export const MAX_ENTRIES = 1500;
export const MAX_UNPACKED_BYTES = 50 * 1024 * 1024;

export const XLSX_UNSUPPORTED = "Формат книги XLSX не поддерживается.";
export const XLSX_DAMAGED = "Повреждена книга XLSX.";
export const XLSX_TOO_LARGE = "Книга XLSX слишком велика для телефона.";
export const XLSX_UNREADABLE = "Не удалось прочитать книгу XLSX.";

const END_RECORD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_SIZE = 22;
const LONGEST_COMMENT = 65_535;
const ENTRY_SIZE = 46;
const LOCAL_SIZE = 30;
const ZIP64_MARK = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;

interface Entry {
  method: number;
  flags: number;
  compressed: number;
  size: number;
  localOffset: number;
}

const refuse = (message: string): never => {
  throw new Error(message);
};

// The position of the end-of-central-directory record whose comment reaches
// exactly the end of the file, or -1.
function endRecord(view: DataView): number {
  const last = view.byteLength - END_SIZE;
  const first = Math.max(0, view.byteLength - END_SIZE - LONGEST_COMMENT);
  for (let at = last; at >= first; at -= 1) {
    if (view.getUint32(at, true) !== END_RECORD) continue;
    if (at + END_SIZE + view.getUint16(at + 20, true) === view.byteLength) return at;
  }
  return -1;
}

function directory(view: DataView): { entries: Entry[]; start: number } {
  const end = endRecord(view);
  if (end < 0) refuse(XLSX_UNSUPPORTED);
  const count = view.getUint16(end + 10, true);
  const start = view.getUint32(end + 16, true);
  // ZIP64 archives are refused whole: their real sizes live elsewhere.
  if (count === 0 || count > MAX_ENTRIES || start === ZIP64_MARK) refuse(XLSX_UNSUPPORTED);
  if (end >= 20 && view.getUint32(end - 20, true) === ZIP64_LOCATOR) refuse(XLSX_UNSUPPORTED);
  const entries: Entry[] = [];
  let declared = 0;
  let at = start;
  for (let index = 0; index < count; index += 1) {
    if (at + ENTRY_SIZE > end || view.getUint32(at, true) !== DIRECTORY_ENTRY) refuse(XLSX_DAMAGED);
    const entry: Entry = {
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      compressed: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    };
    if (entry.compressed === ZIP64_MARK || entry.size === ZIP64_MARK || entry.localOffset === ZIP64_MARK) refuse(XLSX_UNSUPPORTED);
    declared += entry.size;
    if (declared > MAX_UNPACKED_BYTES) refuse(XLSX_TOO_LARGE);
    entries.push(entry);
    at += ENTRY_SIZE + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  if (at !== end) refuse(XLSX_UNSUPPORTED);
  return { entries, start };
}

// The bytes one deflated entry really inflates to, or -1 past `limit`.
async function inflatedSize(data: Uint8Array, limit: number): Promise<number> {
  const stream = new DecompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  // Their outcome shows on the reading side; a read stopped early rejects them.
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return total;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        return -1;
      }
    }
  } catch {
    return refuse(XLSX_DAMAGED);
  }
}

// Entries are inflated a few at a time: many small parts are quick, and no
// more than a few streams hold memory at once.
const INFLATING_AT_ONCE = 4;

// Refuses a workbook whose container is not a plain ZIP of at most 1500
// entries whose contents, declared and real, stay within 50 MiB.
export async function checkWorkbookZip(bytes: Uint8Array): Promise<void> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { entries, start } = directory(view);
  if (typeof DecompressionStream === "undefined") refuse(XLSX_UNREADABLE);
  // Each entry may give at most what it declares, and the declared sizes
  // stay within 50 MiB together, so no more than that is ever inflated.
  const measure = async (entry: Entry): Promise<void> => {
    if (entry.flags & 1) refuse(XLSX_UNSUPPORTED);
    const local = entry.localOffset;
    if (local + LOCAL_SIZE > start || view.getUint32(local, true) !== LOCAL_HEADER) refuse(XLSX_DAMAGED);
    const dataStart = local + LOCAL_SIZE + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (dataStart + entry.compressed > start) refuse(XLSX_DAMAGED);
    let real: number;
    if (entry.method === STORED) real = entry.compressed;
    else if (entry.method === DEFLATED) real = await inflatedSize(bytes.subarray(dataStart, dataStart + entry.compressed), entry.size);
    else return refuse(XLSX_UNSUPPORTED);
    if (real !== entry.size) refuse(XLSX_DAMAGED);
  };
  let next = 0;
  let refused = false;
  const lane = async () => {
    try {
      while (!refused && next < entries.length) await measure(entries[next++]!);
    } catch (error) {
      refused = true;
      throw error;
    }
  };
  await Promise.all(Array.from({ length: INFLATING_AT_ONCE }, lane));
}
