// A data file packaged with the phone build, read at its address on first use
// and kept for the page; a failed read stays failed for that page, with the
// one sentence its readers show.
import { isRecord } from "../../common/guards.ts";

export type FetchFile = (address: string) => Promise<Pick<Response, "ok" | "json">>;

export function packagedFile(address: string, failure: string, fetchFile: FetchFile = (at) => fetch(at)): () => Promise<Record<string, unknown>> {
  let file: Promise<Record<string, unknown>> | null = null;
  return () =>
    (file ??= (async () => {
      try {
        const response = await fetchFile(address);
        const parsed: unknown = response.ok ? await response.json() : null;
        if (!isRecord(parsed)) throw new Error(failure);
        return parsed;
      } catch {
        throw new Error(failure);
      }
    })());
}
