// Short page helpers shared by the page controller and the import page.

import { escapeHTML } from "../theme/ui-kit.ts";
import { localDay } from "../page-kit/account-clock.ts";

export interface ResultLike<T> {
  data: T | null;
  error?: unknown;
}

// The page helper: throws the backend's own error object unchanged, else
// returns the data, null included. Not the client library's `check`
// (query/result.ts), which throws a new Error built from the error and gives
// the data as the expected type.
export function check<T>(result: ResultLike<T>): T | null {
  if (result.error) throw result.error;
  return result.data;
}

// The theme shows the status line only while it carries "error", so a plain
// notice is written but stays invisible.
export function notice(text: string, error: boolean = false, doc: Document = globalThis.document): void {
  const line = doc?.getElementById("notice");
  if (!line) return;
  line.textContent = text ?? "";
  line.className = error ? "error" : "";
}

// The UI kit's escaping under the page helpers' short name.
export const esc: (value: unknown) => string = escapeHTML;

export function day(instant?: Date | number): string {
  return localDay(instant);
}
