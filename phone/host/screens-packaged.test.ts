import { describe, expect, it } from "vitest";
import { english } from "../../theme/i18n-dictionary.ts";
import notices from "./consent-notices.json";
import entryPairs from "./entry-screens.en.json";
import { NOTICE_IDS, noticeFor } from "./screens-packaged.ts";

const RUSSIAN = /[А-Яа-яЁё]/;

describe("the host's packaged files", () => {
  it("holds each notice in Russian and English with exactly its four members, one version for both", () => {
    expect(Object.keys(notices).sort()).toEqual([...NOTICE_IDS].sort());
    for (const id of NOTICE_IDS) {
      const byLocale = (notices as Record<string, Record<string, Record<string, unknown>>>)[id]!;
      expect(Object.keys(byLocale).sort(), id).toEqual(["en", "ru"]);
      for (const [locale, notice] of Object.entries(byLocale)) {
        expect(Object.keys(notice).sort(), `${id} ${locale}`).toEqual(["content_markdown", "locale", "title", "version"]);
        expect(notice.locale, `${id} ${locale}`).toBe(locale);
        for (const member of ["title", "version", "content_markdown"]) expect(typeof notice[member] === "string" && notice[member] !== "", `${id} ${locale} ${member}`).toBe(true);
        // Each locale in its own language: no Russian left in the English copy, none missing from the Russian one.
        expect(RUSSIAN.test(`${notice.title as string}${notice.content_markdown as string}`), `${id} ${locale}`).toBe(locale === "ru");
      }
      expect(byLocale.en!.version, id).toBe(byLocale.ru!.version);
    }
  });

  it("picks the notice of the host's language", () => {
    expect(noticeFor("child_local_notice", "ru").locale).toBe("ru");
    expect(noticeFor("child_local_notice", "en")).toEqual(notices.child_local_notice.en);
  });

  it("gives every entry text one English, the same as the display dictionary's", () => {
    const pairs = entryPairs as [string, string][];
    expect(new Set(pairs.map(([russian]) => russian)).size).toBe(pairs.length);
    for (const [russian, translation] of pairs) {
      expect(RUSSIAN.test(russian), russian).toBe(true);
      expect(RUSSIAN.test(translation), translation).toBe(false);
      expect(english.get(russian), russian).toBe(translation);
    }
  });
});
