// A person's own titles (habits, a child's tasks) mapped to English. Empty:
// such titles are shown as written in both languages.

export const personalEnglish: ReadonlyMap<string, string> = new Map();
