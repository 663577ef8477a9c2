/*
 * Checks the saving, deletion, photo handling and form markup of calendar entries against a
 * backend created for each test. Most tests pass form values to saveEvent, then look at the stored
 * rows and the bucket's objects rather than at the returned value alone. An edit hands the stored
 * row, turned back into an entry, to the next save, so metadata travels the full way out and in.
 * Failures come from refused input, a row held by another owner, a switched-on bucket fault or a
 * wrapped query builder, and the tests then check what row and photo remain.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deleteEvent, eventFields, eventMedia, MAX_PHOTO_BYTES, saveEvent, type CalendarEntry } from "./entries.ts";
import { entryOf } from "./layers.ts";
import { createTestBackend, type TestBackend } from "./backend-test-kit.ts";
import { escapeHTML } from "../theme/ui-kit.ts";

let backend: TestBackend;
beforeEach(() => {
  backend = createTestBackend();
});

/**
 * Answers null for an absent field, as FormData does, so saveEvent's ?? fallbacks take effect.
 */
const form = (values: Record<string, unknown>) => ({ get: (name: string) => (name in values ? values[name] : null) });
const base = { entry_kind: "event", title: "Поход", event_date: "2025-03-15", description: "в горы" };
/**
 * The bytes are all zero because saveEvent judges a photo by its size and declared type, not by
 * its content.
 */
const photo = (size = 10, type = "image/png") => new File([new Uint8Array(size)], "p", { type });
/**
 * Reads the first row afresh at every call, so it suits tests with a single entry; with no row at
 * all the lookup gives entryOf undefined.
 */
const stored = (): CalendarEntry => entryOf(backend.rows("calendar_events")[0]!)!;
const newId = () => crypto.randomUUID();

describe("saving an entry", () => {
  it.each([
    ["a title of 500 code units", "я".repeat(500), null],
    ["a title of 501 code units", "я".repeat(501), "validation"],
    ["a title of blanks", "   ", "validation"],
  ])("%s", async (_name, title, failure) => {
    // The limit counts UTF-16 code units: 500 Cyrillic letters have length 500 and pass, though
    // they take 1000 bytes in UTF-8. The blank title is trimmed to length 0 before the check.
    const saving = saveEvent(backend.db, backend.owner, newId(), form({ ...base, title }));
    if (failure) await expect(saving).rejects.toThrow(failure);
    else await expect(saving).resolves.toMatchObject({ title });
  });

  it.each([
    ["a malformed date", { event_date: "2025-3-15" }, "validation"],
    ["30 February", { event_date: "2025-02-30" }, "validation"],
    ["an unknown kind", { entry_kind: "holiday" }, "entry_kind"],
    ["an alarm without a valid time", { alarm_enabled: "on", alarm_time: "25:00", alarm_before: "1" }, "calendar_alarm_invalid"],
  ])("refuses %s and writes nothing", async (_name, change, failure) => {
    // The change is spread last and overrides the valid base. Kind, title, date and alarm are all
    // checked before the upload and the row write, so a refusal leaves the table empty.
    await expect(saveEvent(backend.db, backend.owner, newId(), form({ ...base, ...change }))).rejects.toThrow(failure);
    expect(backend.rows("calendar_events")).toHaveLength(0);
  });

  it("writes a new entry once however often it is retried, as a personal event", async () => {
    const id = newId();
    await saveEvent(backend.db, backend.owner, id, form(base));
    // No entry is passed, so both calls take the upsert branch; its conflict target is the id, and
    // the second call meets the first row instead of adding another.
    await saveEvent(backend.db, backend.owner, id, form(base));
    expect(backend.rows("calendar_events")).toHaveLength(1);
    expect(stored()).toMatchObject({ id, kind: "personal", metadata: { entry_kind: "event", show_on_today: true, reminder_eligible: true } });
  });

  it("switches the Today flags with the kind and keeps a private entry private", async () => {
    await saveEvent(backend.db, backend.owner, newId(), form({ ...base, entry_kind: "artifact" }));
    expect(stored().metadata).toMatchObject({ entry_kind: "artifact", show_on_today: false, reminder_eligible: false });
    // The form has no field for the event type, so the row is changed directly. The next save must
    // carry it over from the entry it is given.
    backend.rows("calendar_events")[0]!.event_type = "private";
    // The fresh id is ignored when an entry is passed: the entry's own id wins and the row is
    // updated.
    await saveEvent(backend.db, backend.owner, newId(), form(base), stored());
    expect(stored()).toMatchObject({ kind: "private", metadata: { show_on_today: true, reminder_eligible: true } });
  });

  it("sets and removes the alarm", async () => {
    await saveEvent(backend.db, backend.owner, newId(), form({ ...base, alarm_enabled: "on", alarm_time: "09:00", alarm_before: "7" }));
    expect(stored().metadata.alarm).toEqual({ time: "09:00", before: 7 });
    // Stored metadata is copied into the new row first, so an alarm missing from the form has to
    // be deleted explicitly or the old one would survive.
    await saveEvent(backend.db, backend.owner, newId(), form(base), stored());
    expect(stored().metadata).not.toHaveProperty("alarm");
  });
});

describe("photos", () => {
  it("uploads a photo into the entry's folder and keeps it when the text alone changes", async () => {
    const id = newId();
    await saveEvent(backend.db, backend.owner, id, form({ ...base, photo: photo() }));
    const media = stored().metadata.media as { path: string };
    expect(media).toMatchObject({ bucket: "calendar-media", entry_id: id });
    // The extension comes from the MIME type, since the file's own name is just "p"; the 36
    // characters are a random UUID, which gives each upload a new path.
    expect(media.path).toMatch(new RegExp(`^${backend.owner}/${id}/[0-9a-f-]{36}\\.png$`));
    expect(stored().metadata).toMatchObject({ artifact_kind: "photo_catch", builtin: false });
    // A file input left blank submits an empty file. Its size of 0 makes saveEvent skip the
    // upload, and the media record stays as copied from the stored metadata.
    await saveEvent(backend.db, backend.owner, id, form({ ...base, title: "Другое", photo: new File([], "empty") }), stored());
    expect(stored().metadata.media).toEqual(media);
    expect(await eventMedia(backend.db, backend.owner, stored())).toBe(`https://bucket.test/${media.path}`);
  });

  it.each([
    ["exactly 15 MiB", MAX_PHOTO_BYTES, "image/jpeg", null],
    ["one byte more", MAX_PHOTO_BYTES + 1, "image/jpeg", "image_type_or_size"],
    ["a GIF", 10, "image/gif", "image_type_or_size"],
  ])("takes a photo of %s", async (_name, size, type, failure) => {
    const saving = saveEvent(backend.db, backend.owner, newId(), form({ ...base, photo: photo(size, type) }));
    if (failure) {
      await expect(saving).rejects.toThrow(failure);
      // Type and size are checked before the upload, so a refused photo never reaches the bucket.
      expect(backend.objects.size).toBe(0);
    } else {
      await saving;
      expect([...backend.objects.keys()][0]).toMatch(/\.jpg$/);
    }
  });

  it("takes the uploaded photo out again when the row write fails", async () => {
    const id = newId();
    // Another owner holds this id: the upsert fails after the upload.
    const other = backend.family.account();
    backend.rows("calendar_events").push({ id, owner_id: other, title: "чужое", event_date: "2025-03-01", metadata: {} });
    // After the failed write the row is read back by id and owner. The row here belongs to someone
    // else, so it does not name the photo and the upload is removed.
    await expect(saveEvent(backend.db, backend.owner, id, form({ ...base, photo: photo() }))).rejects.toThrow();
    expect(backend.objects.size).toBe(0);
  });

  it("keeps an uploaded photo when the row took it though the write's answer was lost", async () => {
    await saveEvent(backend.db, backend.owner, newId(), form(base));
    // The next write of the row is carried out, but its answer does not arrive.
    let lose = true;
    // Awaiting a builder calls its then, which is where the answer can be swapped. Chained calls
    // that return the builder itself must return the proxy, or the await would reach the bare
    // builder and get the real answer.
    const lossy = <T extends object>(builder: T): T => {
      const proxy: T = new Proxy(builder, {
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver);
          if (typeof value !== "function") return value;
          if (key === "then" && lose) {
            // Only the first await is spoiled; the read-back that follows uses the same table and
            // must get its true answer.
            lose = false;
            return (resolve: (value: unknown) => void, reject: (reason: unknown) => void) =>
              (value as PromiseLike<unknown>["then"]).call(target, () => resolve({ data: null, error: { message: "Failed to fetch" } }), reject);
          }
          return (...args: unknown[]) => {
            const result = (value as (...args: unknown[]) => unknown).apply(target, args);
            return result === target ? proxy : result;
          };
        },
      });
      return proxy;
    };
    const db = { ...backend.db, from: (table: string) => (table === "calendar_events" ? lossy(backend.db.from(table)) : backend.db.from(table)) } as typeof backend.db;
    await expect(saveEvent(db, backend.owner, newId(), form({ ...base, photo: photo() }), stored())).rejects.toThrow("Failed to fetch");
    const path = (stored().metadata.media as { path: string }).path;
    expect([...backend.objects.keys()]).toEqual([path]);
  });

  it("removes the replaced photo and, with the entry, its whole folder", async () => {
    const id = newId();
    await saveEvent(backend.db, backend.owner, id, form({ ...base, photo: photo() }));
    const first = (stored().metadata.media as { path: string }).path;
    // A leftover from an earlier failed cleanup lies in the same folder.
    backend.objects.set(`${backend.owner}/${id}/leftover.png`, photo());
    // Replacing removes only the path the old entry named, so the leftover is still there for the
    // deletion below to sweep.
    await saveEvent(backend.db, backend.owner, id, form({ ...base, photo: photo(20) }), stored());
    const second = (stored().metadata.media as { path: string }).path;
    expect(backend.objects.has(first)).toBe(false);
    expect(backend.objects.has(second)).toBe(true);

    await deleteEvent(backend.db, backend.owner, stored());
    expect(backend.rows("calendar_events")).toHaveLength(0);
    expect(backend.objects.size).toBe(0);
  });

  it("keeps the entry when its photos cannot be removed, so a repeat finishes the deletion", async () => {
    const id = newId();
    await saveEvent(backend.db, backend.owner, id, form({ ...base, photo: photo() }));
    // Photos are removed before the row, so this fault stops the deletion while the row, and with
    // it the id of the folder, still exists for the repeat.
    backend.bucketFails.add("remove");
    await expect(deleteEvent(backend.db, backend.owner, stored())).rejects.toThrow();
    expect(backend.rows("calendar_events")).toHaveLength(1);
    backend.bucketFails.clear();
    await deleteEvent(backend.db, backend.owner, stored());
    expect(backend.rows("calendar_events")).toHaveLength(0);
    expect(backend.objects.size).toBe(0);
  });

  it("asks for no link for media another entry or owner holds", async () => {
    const id = newId();
    const entry = { id, metadata: { media: { bucket: "calendar-media", path: `${backend.owner}/${id}/p.png`, entry_id: "other" } } };
    // With signing set to fail, a request for a link would throw, so null shows that none was
    // made. The path itself fits owner and entry; the foreign entry_id alone refuses it.
    backend.bucketFails.add("sign");
    expect(await eventMedia(backend.db, backend.owner, entry)).toBeNull();
    expect(await eventMedia(backend.db, backend.owner, { id, metadata: {} })).toBeNull();
  });
});

describe("the entry form", () => {
  it("offers only the two kinds, escapes every value and hints at a kept photo", () => {
    // An empty media object is enough for the hint, which tests only that a media record is
    // present.
    const entry = entryOf({ id: "a", event_date: "2025-03-01", title: '<b>"x"</b>', event_type: "personal", metadata: { media: {}, entry_kind: "artifact" } })!;
    const markup = eventFields(entry, "2025-03-10", escapeHTML, [
      { code: "event", label: "Событие" },
      { code: "artifact", label: "Запись" },
      { code: "holiday", label: "Праздник" },
    ]);
    expect(markup).not.toContain("Праздник");
    expect(markup).toContain('<option value="artifact" selected>');
    expect(markup).toContain("&lt;b&gt;&quot;x&quot;&lt;/b&gt;");
    expect(markup).toContain("Если файл не выбран, сохранится прежняя фотография.");
    // Without an entry the given day fills the date field, and without kinds the built-in two are
    // offered.
    expect(eventFields(null, "2025-03-10", escapeHTML)).toContain('value="2025-03-10"');
  });
});
