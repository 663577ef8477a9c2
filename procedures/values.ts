// What a stored value may hold, checked alike for a procedure's arguments and
// for a row the page writes: text without NUL (PostgreSQL refuses it) and
// without half of a surrogate pair (it would be stored as U+FFFD, another
// text than the one sent), and numbers that are finite.

// Any NUL or surrogate at all: only text with one needs the closer look.
const SUSPECT = /[\u0000\ud800-\udfff]/;

export function isStorableText(text: string): boolean {
  if (!SUSPECT.test(text)) return true;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0) return false;
    if (unit >= 0xdc00 && unit <= 0xdfff) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (!(low >= 0xdc00 && low <= 0xdfff)) return false;
      i += 1;
    }
  }
  return true;
}

// What in a JSON value cannot be stored, if anything: a text (member names
// too) or a number; iterative, so a deep value cannot run the check out of stack.
export function unstorableIn(value: unknown): "text" | "number" | null {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === "string") {
      if (!isStorableText(item)) return "text";
    } else if (typeof item === "number") {
      if (!Number.isFinite(item)) return "number";
    } else if (Array.isArray(item)) {
      stack.push(...item);
    } else if (typeof item === "object" && item !== null) {
      for (const [name, member] of Object.entries(item)) {
        if (!isStorableText(name)) return "text";
        stack.push(member);
      }
    }
  }
  return null;
}

export const isStorableJson = (value: unknown): boolean => unstorableIn(value) === null;
