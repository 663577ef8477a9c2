// Lists read from loosely typed answers and stored JSON: anything that is not
// an array reads as an empty list, so a missing or damaged field never throws.
import { isRecord, type Loose } from "./guards.ts";

// The records of a list; other items (null, numbers, nested lists) are left out.
export const listOf = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);

// The value as a list of the caller's item type when it is an array, items unchecked.
export const arrayOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
