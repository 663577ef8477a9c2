// The one writer of calendar entries: the entry form's fields, the save of an
// entry with an optional photo, its removal, and the short-lived link to an
// entry's photo. A photo lives in the bucket under <owner>/<entry id>/ and is
// never overwritten; a replaced photo and the photos of a removed entry are
// taken out of the bucket.
import type { QueryBuilder } from "../query/builder.ts";
import type { DbResult } from "../query/result.ts";
import { isRecord, type Loose } from "../common/guards.ts";
import { DESCRIPTION_MAX_LENGTH, isDay, TITLE_MAX_LENGTH } from "../procedures/calendar/rules.ts";
import { alarmFields, readAlarm } from "./alarms.ts";

export const MEDIA_BUCKET = "calendar-media";
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
export const LINK_SECONDS = 300;
export { TITLE_MAX_LENGTH };

const PHOTO_TYPES: Readonly<Record<string, string>> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" };

export interface CalendarEntry {
  id: string;
  date: string;
  title: string;
  desc: string;
  kind: string;
  emoji: string;
  metadata: Loose;
  recurrence_rule: string | null;
}

export interface EntryKind {
  code: string;
  label: string;
}

export interface BucketLike {
  upload(path: string, body: Blob, options?: { contentType?: string; upsert?: boolean }): PromiseLike<DbResult<{ path: string }>>;
  createSignedUrl(path: string, expiresIn: number): PromiseLike<DbResult<{ signedUrl: string }>>;
  // The website's bucket removes objects and entry folders; a bucket without it keeps them.
  remove?(paths: string[]): PromiseLike<DbResult<unknown>>;
}

export interface EntryClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<DbResult<unknown>>;
  from<T = Loose>(table: string): QueryBuilder<T>;
  storage: { from(bucket: string): BucketLike };
}

export interface FormSource {
  get(name: string): unknown;
}

const DEFAULT_KINDS: readonly EntryKind[] = [
  { code: "event", label: "Событие" },
  { code: "artifact", label: "Запись" },
];
const OFFERED = new Set(["event", "artifact"]);

const fail = (code: string): never => {
  throw new Error(code);
};

export async function eventTypes(db: Pick<EntryClient, "rpc">): Promise<EntryKind[]> {
  const result = await db.rpc("kivo_calendar_entry_types_ui_v1", {});
  if (result.error) throw new Error(result.error.message);
  const kinds = isRecord(result.data) && Array.isArray(result.data.entry_kinds) ? result.data.entry_kinds : [];
  return kinds.filter(isRecord).map((kind) => ({ code: String(kind.code ?? ""), label: String(kind.label ?? kind.code ?? "") }));
}

// One name of a path: nothing that could leave the folder or hide a control character.
const SAFE_NAME = /^(?!\.\.?$)[^/\\\u0000-\u001f\u007f]+$/;

// Whether a photo path is the owner's folder, the entry's id and a file name, and nothing else.
export function mediaPathOk(path: unknown, owner: string, entryId: string): path is string {
  if (typeof path !== "string" || !owner || !entryId) return false;
  if (!SAFE_NAME.test(owner) || !SAFE_NAME.test(entryId)) return false;
  const prefix = `${owner}/${entryId}/`;
  return path.startsWith(prefix) && SAFE_NAME.test(path.slice(prefix.length));
}

// The entry's photo path, when its media record is one this entry may show.
export function mediaPath(entry: { id: string; metadata?: unknown }, owner: string): string | null {
  const metadata = isRecord(entry.metadata) ? entry.metadata : {};
  const media = isRecord(metadata.media) ? metadata.media : null;
  if (!media || media.bucket !== MEDIA_BUCKET || media.entry_id !== entry.id) return null;
  return mediaPathOk(media.path, owner, entry.id) ? media.path : null;
}

export function eventFields(entry: CalendarEntry | null | undefined, day: string, esc: (value: unknown) => string, kinds?: readonly EntryKind[] | null): string {
  const offered = (kinds && kinds.length ? kinds : DEFAULT_KINDS).filter((kind) => OFFERED.has(kind.code));
  const list = offered.length ? offered : DEFAULT_KINDS;
  const chosen = typeof entry?.metadata?.entry_kind === "string" ? entry.metadata.entry_kind : "event";
  const options = list.map((kind) => `<option value="${esc(kind.code)}"${kind.code === chosen ? " selected" : ""}>${esc(kind.label)}</option>`).join("");
  return [
    `<label class="kivo-field">Тип записи <select name="entry_kind">${options}</select></label>`,
    `<label class="kivo-field">Дата <input type="date" name="event_date" required value="${esc(entry?.date ?? day)}"></label>`,
    `<label class="kivo-field">Название <input name="title" maxlength="${TITLE_MAX_LENGTH}" required value="${esc(entry?.title ?? "")}"></label>`,
    `<label class="kivo-field">Описание <textarea name="description" rows="3" maxlength="${DESCRIPTION_MAX_LENGTH}">${esc(entry?.desc ?? "")}</textarea></label>`,
    '<label class="kivo-field">Фотография <input type="file" name="photo" accept="image/jpeg,image/png,image/webp"></label>',
    entry?.metadata?.media ? '<p class="cal-photo-hint">Если файл не выбран, сохранится прежняя фотография.</p>' : "",
    alarmFields(entry?.metadata?.alarm),
  ].join("");
}

const isFile = (value: unknown): value is Blob & { size: number; type: string } => typeof Blob !== "undefined" && value instanceof Blob && value.size > 0;

// Best effort: a failed removal leaves the object, which the entry's removal sweeps later.
async function removeObjects(bucket: BucketLike, paths: string[]): Promise<void> {
  if (!bucket.remove || paths.length === 0) return;
  try {
    await bucket.remove(paths);
  } catch {
    // Never thrown by the client; kept for clients that do.
  }
}

// Whether the entry's stored row names the photo; true when that cannot be told.
async function rowRefers(db: EntryClient, owner: string, id: string, path: string): Promise<boolean> {
  const read = await db.from<Loose>("calendar_events").select("id,metadata").eq("id", id).eq("owner_id", owner).maybeSingle();
  if (read.error) return true;
  return read.data ? mediaPath({ id, metadata: read.data.metadata }, owner) === path : false;
}

export async function saveEvent(db: EntryClient, owner: string, newId: string, data: FormSource, entry?: CalendarEntry | null): Promise<Loose> {
  const id = entry?.id ?? newId;
  const stored = entry?.metadata ?? {};
  const kind = String(data.get("entry_kind") ?? (stored.entry_kind as string | undefined) ?? "event");
  if (kind !== "event" && kind !== "artifact") fail("entry_kind");
  const metadata: Loose = { ...stored, entry_kind: kind, show_on_today: kind === "event", reminder_eligible: kind === "event" };

  const title = String(data.get("title") ?? "").trim();
  const date = String(data.get("event_date") ?? "");
  if (!owner || !id || title.length === 0 || title.length > TITLE_MAX_LENGTH || !isDay(date)) fail("validation");
  const row: Loose = {
    owner_id: owner,
    title,
    event_date: date,
    description: String(data.get("description") ?? ""),
    event_type: entry?.kind ?? "personal",
    recurrence_rule: entry?.recurrence_rule ?? null,
    metadata,
  };

  const alarm = readAlarm(data);
  if (alarm) metadata.alarm = alarm;
  else delete metadata.alarm;

  const bucket = db.storage.from(MEDIA_BUCKET);
  const photo = data.get("photo");
  let uploaded: string | null = null;
  if (isFile(photo)) {
    const ext = PHOTO_TYPES[photo.type];
    if (!ext || photo.size > MAX_PHOTO_BYTES) fail("image_type_or_size");
    const path = `${owner}/${id}/${globalThis.crypto.randomUUID()}.${ext}`;
    const result = await bucket.upload(path, photo, { contentType: photo.type, upsert: false });
    if (result.error) throw new Error(result.error.message);
    uploaded = path;
    metadata.media = { bucket: MEDIA_BUCKET, path, entry_id: id };
    metadata.artifact_kind = "photo_catch";
    metadata.builtin = false;
  }

  const written = entry
    ? await db.from<Loose>("calendar_events").update(row).eq("id", id).eq("owner_id", owner).select().single()
    : await db
        .from<Loose>("calendar_events")
        .upsert({ id, ...row }, { onConflict: "id" })
        .select()
        .single();
  if (written.error || !written.data) {
    // A photo the row did not take leaves the bucket again. The row may have
    // been stored with only its answer lost: the row is read back first, and
    // while it names the photo, or cannot be read, the photo stays.
    if (uploaded && !(await rowRefers(db, owner, id, uploaded))) await removeObjects(bucket, [uploaded]);
    throw new Error(written.error?.message ?? "calendar_event");
  }
  const replaced = entry ? mediaPath(entry, owner) : null;
  if (uploaded && replaced && replaced !== uploaded) await removeObjects(bucket, [replaced]);
  return written.data;
}

// Removes the entry's photos (its whole folder), then its row; a failure of
// either fails the removal, and repeating it finishes what is left.
export async function deleteEvent(db: EntryClient, owner: string, entry: Pick<CalendarEntry, "id">): Promise<void> {
  if (!owner || !SAFE_NAME.test(owner) || !SAFE_NAME.test(entry.id)) fail("validation");
  const bucket = db.storage.from(MEDIA_BUCKET);
  if (bucket.remove) {
    const removed = await bucket.remove([`${owner}/${entry.id}`]);
    if (removed.error) throw new Error(removed.error.message);
  }
  const result = await db.from("calendar_events").delete().eq("id", entry.id).eq("owner_id", owner);
  if (result.error) throw new Error(result.error.message);
}

// A link to the entry's photo valid 300 seconds, or null when it has none it may show.
export async function eventMedia(db: Pick<EntryClient, "storage">, owner: string, entry: { id: string; metadata?: unknown }): Promise<string | null> {
  const path = mediaPath(entry, owner);
  if (!path) return null;
  const result = await db.storage.from(MEDIA_BUCKET).createSignedUrl(path, LINK_SECONDS);
  if (result.error) throw new Error(result.error.message);
  return result.data?.signedUrl ?? null;
}
