// The file an encrypted archive is streamed into, one acknowledged line at a
// time, so that no archive is ever held in memory whatever its size. In the
// phone app it goes through the phone's file export (`VariRIGeneticsFile`), in
// a browser through the save-file picker and its writable stream; elsewhere it
// is refused. The destination knows nothing of the archive: it writes the
// lines it is given, and any failure once writing began discards the file.
import { b64 } from "./vault-store.ts";
import { pageWindow } from "../../../areas/page-globals.ts";

export const GENETICS_FILE_NAME = "VariRI-genetics.kivobackup";
export const MEDICAL_FILE_NAME = "VariRI-medical.kivobackup";
// The most bytes of one line a native chunk carries.
export const NATIVE_CHUNK_BYTES = 65_536;

const PICKER_TYPES = [{ description: "Kivo OS encrypted backup", accept: { "application/octet-stream": [".kivobackup"] } }];

// Anything whose `exportBackup` yields text lines, each ending with "\n".
export interface ArchiveSource {
  exportBackup(): AsyncIterable<string> | Iterable<string>;
}

export interface ArchiveDestination {
  // Writes the source's lines; fails, and discards the file, once `isCurrent` says no.
  write(source: ArchiveSource, isCurrent?: () => boolean): Promise<void>;
  // Discards an unfinished file; nothing once the file is complete.
  abort(): Promise<void>;
}

// The phone's file-export service (four actions only).
export interface NativeFileService {
  request(action: string, payload?: unknown): Promise<unknown>;
}

interface PickerWritable {
  write(data: string): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface PickerHandle {
  createWritable(): Promise<PickerWritable>;
}

// What a destination needs of the page's window; a substitute redirects the native calls.
export interface ArchiveHost {
  VariRIGeneticsFile?: unknown;
  showSaveFilePicker?: ((options: { suggestedName: string; types: typeof PICKER_TYPES }) => Promise<PickerHandle>) | undefined;
}

const pageHost = (): ArchiveHost => pageWindow();

// The page's window, or a substitute that offers the same two services.
export type ArchiveHostLike = ArchiveHost | Window;

export function nativeFileService(host: ArchiveHost): NativeFileService | null {
  const service = host.VariRIGeneticsFile as Partial<NativeFileService> | null | undefined;
  return service && typeof service.request === "function" ? (service as NativeFileService) : null;
}

const tokenOf = (answer: unknown): string => {
  const token = (answer as { token?: unknown } | null)?.token;
  if (typeof token !== "string" || token === "") throw new Error("genetics_export_token");
  return token;
};

// The state every destination shares: one write, then finished.
function createLifecycle() {
  let finished = false;
  let writing = false;
  return {
    begin(): void {
      if (finished || writing) throw new Error("genetics_destination_closed");
      writing = true;
    },
    check(isCurrent: () => boolean): void {
      if (finished || !isCurrent()) throw new Error("genetics_session_changed");
    },
    get finished(): boolean {
      return finished;
    },
    // True once, for the first of completion and abort.
    finish(): boolean {
      if (finished) return false;
      finished = true;
      return true;
    },
  };
}

// A file of the phone's export under its token; `finish` completes it (the
// export's own finish unless given: the folder sync publishes instead).
export function nativeDestination(service: NativeFileService, token: string, finish: () => Promise<unknown> = () => service.request("geneticsExportFinish", { token })): ArchiveDestination {
  const life = createLifecycle();
  const encoder = new TextEncoder();

  async function abort(): Promise<void> {
    if (!life.finish()) return;
    try {
      await service.request("geneticsExportAbort", { token });
    } catch {
      // The unfinished file is the native side's to drop.
    }
  }

  async function write(source: ArchiveSource, isCurrent: () => boolean = () => true): Promise<void> {
    life.begin();
    try {
      life.check(isCurrent);
      let sequence = 0;
      for await (const line of source.exportBackup()) {
        const bytes = encoder.encode(line);
        for (let start = 0; start < bytes.length; start += NATIVE_CHUNK_BYTES) {
          life.check(isCurrent);
          const answer = await service.request("geneticsExportChunk", { token, sequence, data: b64(bytes.subarray(start, start + NATIVE_CHUNK_BYTES)) });
          if ((answer as { sequence?: unknown } | null)?.sequence !== sequence) throw new Error("genetics_write_sequence");
          sequence += 1;
        }
      }
      life.check(isCurrent);
      await finish();
      life.finish();
    } catch (error) {
      await abort();
      throw error;
    }
  }

  return { write, abort };
}

function pickerDestination(handle: PickerHandle): ArchiveDestination {
  const life = createLifecycle();
  let stream: PickerWritable | null = null;

  async function abort(): Promise<void> {
    if (!life.finish()) return;
    const open = stream;
    stream = null;
    try {
      await open?.abort();
    } catch {
      // Nothing more to discard.
    }
  }

  async function write(source: ArchiveSource, isCurrent: () => boolean = () => true): Promise<void> {
    life.begin();
    try {
      life.check(isCurrent);
      const opened = await handle.createWritable();
      // An abort while the stream was opening found nothing to discard: this one is discarded here.
      if (life.finished) {
        await opened.abort().catch(() => undefined);
        throw new Error("genetics_session_changed");
      }
      stream = opened;
      for await (const line of source.exportBackup()) {
        life.check(isCurrent);
        await stream.write(line);
      }
      life.check(isCurrent);
      await stream.close();
      stream = null;
      life.finish();
    } catch (error) {
      await abort();
      throw error;
    }
  }

  return { write, abort };
}

// Opens the file to write: the phone's export when the host offers it, else
// the save-file picker (the person may cancel it), else a refusal. Nothing is
// written yet.
export async function prepareGeneticsFile(given: ArchiveHostLike = pageHost(), name: string = GENETICS_FILE_NAME): Promise<ArchiveDestination> {
  const host = given as ArchiveHost;
  const service = nativeFileService(host);
  if (service) return nativeDestination(service, tokenOf(await service.request("geneticsExportBegin", { name })));
  if (typeof host.showSaveFilePicker === "function") {
    return pickerDestination(await host.showSaveFilePicker({ suggestedName: name, types: PICKER_TYPES }));
  }
  throw new Error("streaming_download_unavailable");
}

// Prepares a file with the default name and writes the source into it.
export async function saveGeneticsFile(source: ArchiveSource, isCurrent: () => boolean = () => true, host: ArchiveHostLike = pageHost()): Promise<void> {
  if (!isCurrent()) throw new Error("genetics_session_changed");
  const destination = await prepareGeneticsFile(host);
  await destination.write(source, isCurrent);
}
