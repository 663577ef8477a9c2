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
