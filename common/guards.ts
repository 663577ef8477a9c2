// Record guards shared by every layer. A record is a plain object: never null,
// never an array.

export type Loose = Record<string, unknown>;

export function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The value when it is a record, else an empty one.
export function recordOr(value: unknown): Loose {
  return isRecord(value) ? value : {};
}

// Any non-null object, arrays included: the looser test some contracts name
// ("an object"), where an array answer passes.
export function isObjectLike(value: unknown): value is Loose {
  return typeof value === "object" && value !== null;
}

// A deep copy of plain objects, lists and values, made by hand (several
// times faster than the platform's clone); anything else in it (a date,
// bytes) goes through the platform's clone.
export function plainCopy<T>(value: T): T {
  if (typeof value === "function") return structuredClone(value);
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) copy[key] = plainCopy(entry);
  return copy as T;
}

// Deep equality of two JSON values, whatever the order of object keys.
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a).filter((key) => a[key] !== undefined);
  const other = Object.keys(b).filter((key) => b[key] !== undefined);
  return keys.length === other.length && keys.every((key) => sameValue(a[key], b[key]));
}
