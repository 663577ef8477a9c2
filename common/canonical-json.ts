// Canonical JSON, as the genetics repository, the phone's records and its
// sync hash and compare values: no whitespace, members sorted by the UTF-16
// code units of their names, numbers and strings as the JSON
// Canonicalization Scheme writes them (for JSON data, its output). Anything
// JSON cannot hold is refused rather than dropped, so that two values hash
// alike only when they are the same data.
import { sha256Hex } from "./sha256.ts";

const NON_JSON = "non_json_genetics_value";
const encoder = new TextEncoder();

function refuse(): never {
  throw new Error(NON_JSON);
}

function write(value: unknown, out: string[], ancestors: Set<object>): void {
  if (value === null) {
    out.push("null");
    return;
  }
  switch (typeof value) {
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "number":
      // The scheme's number form is the language's shortest round-trip form.
      if (!Number.isFinite(value)) refuse();
      out.push(JSON.stringify(value));
      return;
    case "string":
      out.push(JSON.stringify(value));
      return;
    case "object":
      break;
    default:
      // undefined, functions, big integers and symbols.
      refuse();
  }
  const object = value as object & { toJSON?: unknown };
  if (typeof object.toJSON === "function") {
    write((object.toJSON as () => unknown)(), out, ancestors);
    return;
  }
  if (ancestors.has(object)) refuse();
  ancestors.add(object);
  if (Array.isArray(object)) {
    out.push("[");
    for (let index = 0; index < object.length; index += 1) {
      if (index > 0) out.push(",");
      write(object[index], out, ancestors);
    }
    out.push("]");
  } else {
    const record = object as Record<string, unknown>;
    out.push("{");
    Object.keys(record)
      .sort()
      .forEach((name, index) => {
        if (index > 0) out.push(",");
        out.push(JSON.stringify(name), ":");
        write(record[name], out, ancestors);
      });
    out.push("}");
  }
  ancestors.delete(object);
}

export function canonicalJSON(value: unknown): string {
  const out: string[] = [];
  write(value, out, new Set());
  return out.join("");
}

// Lowercase hex SHA-256 of the canonical JSON's UTF-8 bytes.
export function chunkHash(value: unknown): Promise<string> {
  try {
    return sha256Hex(encoder.encode(canonicalJSON(value)));
  } catch (error) {
    return Promise.reject(error);
  }
}
