// The two files packaged with the host for its own screens: the notices a
// person reads (and a parent consents to) in each language, and the English
// of the entry screens, so the way into the app shows English without the
// display dictionary, which is most of a page's script.
import notices from "./consent-notices.json";
import entryPairs from "./entry-screens.en.json";
import type { HostLanguage } from "./texts.ts";

export type NoticeId = "local_profile_notice" | "medical_local_notice" | "child_local_notice";

export const NOTICE_IDS: readonly NoticeId[] = ["local_profile_notice", "medical_local_notice", "child_local_notice"];

export interface ConsentNotice {
  title: string;
  version: string;
  locale: HostLanguage;
  content_markdown: string;
}

// A consent as the host keeps it: which notice, in which version and language, and when.
export interface ConsentRecord {
  notice: NoticeId;
  version: string;
  locale: HostLanguage;
  at: string;
}

// The profile's note that lists its consents.
export const CONSENT_NOTE = "consents";

const NOTICES = notices as Record<NoticeId, Record<HostLanguage, ConsentNotice>>;

export const noticeFor = (id: NoticeId, language: HostLanguage): ConsentNotice => NOTICES[id][language] ?? NOTICES[id].ru;

const ENTRY_ENGLISH: ReadonlyMap<string, string> = new Map(entryPairs as [string, string][]);

// An entry screen's text in English, or null when the file has none.
export const entryEnglish = (text: string): string | null => ENTRY_ENGLISH.get(text) ?? null;
