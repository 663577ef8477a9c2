// The eligible alleles of one file. A whole genome gives hundreds of thousands
// of them: they are kept in columns of numbers, not as an object and a text key
// each, and read as a map from `<chrom>:<pos as written>:<ref>:<alt>` to the
// allele, in the order found, each entry made when it is asked for.

export interface EligibleAllele {
  chrom: string;
  pos: number;
  ref: string;
  alt: string;
  copies: number;
  ploidy: number;
  trusted: boolean;
}

export type EligibleAlleles = ReadonlyMap<string, EligibleAllele>;

const BASES = ["A", "C", "G", "T"] as const;
const CHROMOSOMES = Array.from({ length: 23 }, (_, index) => String(index));

// The code of one of the four bases (its letter already checked).
export const baseCode = (code: number) => (code === 65 ? 0 : code === 67 ? 1 : code === 71 ? 2 : 3);

// Chromosome, REF and ALT beside the position in one number, the key the
// repeats are found by, while that number stays exact.
const KINDS = 22 * 16;
const LARGEST_PACKED = Math.floor((Number.MAX_SAFE_INTEGER - KINDS) / KINDS);

const FIRST_CAPACITY = 4096;

function doubled<T extends Float64Array | Uint16Array>(column: T, larger: T): T {
  larger.set(column);
  return larger;
}

// Collects the alleles of one parse. A repeat of a key is found when asked
// (`repeated`), not by a lookup per allele: while each chromosome's keys only
// grow, as in a sorted file, none can repeat; otherwise by one sort of the
// keys. A position written apart from its value (leading zeros, or too large
// to pack) is rare and kept by its text.
export function createEligibleCollector() {
  let positions = new Float64Array(FIRST_CAPACITY);
  let packed = new Float64Array(FIRST_CAPACITY);
  // Chromosome (5 bits), REF, ALT (2 each), copies, ploidy and trust (1 each).
  let details = new Uint16Array(FIRST_CAPACITY);
  const written = new Map<number, string>();
  const apart = new Set<string>();
  const lastKeys = new Float64Array(23).fill(-1);
  let growing = true;
  let count = 0;
  return {
    // `chromosome` 1 to 22, bases by `baseCode`; `posText` only where the
    // position is written with leading zeros. False when the allele is a
    // repeat of one written apart.
    add(chromosome: number, pos: number, posText: string | null, ref: number, alt: number, copies: number, ploidy: number, trusted: boolean): boolean {
      if (count === positions.length) {
        positions = doubled(positions, new Float64Array(count * 2));
        packed = doubled(packed, new Float64Array(count * 2));
        details = doubled(details, new Uint16Array(count * 2));
      }
      if (posText !== null || pos > LARGEST_PACKED) {
        const text = posText ?? String(pos);
        const key = `${chromosome}:${text}:${ref}:${alt}`;
        if (apart.has(key)) return false;
        apart.add(key);
        written.set(count, text);
        packed[count] = Number.NaN;
      } else {
        const key = pos * KINDS + (chromosome - 1) * 16 + ref * 4 + alt;
        if (key <= lastKeys[chromosome]!) growing = false;
        lastKeys[chromosome] = key;
        packed[count] = key;
      }
      positions[count] = pos;
      details[count] = chromosome | (ref << 5) | (alt << 7) | ((copies - 1) << 9) | ((ploidy - 1) << 10) | (trusted ? 1 << 11 : 0);
      count += 1;
      return true;
    },
    // Whether two of the alleles collected so far share a key.
    repeated(): boolean {
      if (growing) return false;
      const keys = packed.slice(0, count).sort();
      for (let at = 1; at < keys.length; at += 1) if (keys[at] === keys[at - 1]) return true;
      return false;
    },
    finish: (): EligibleAlleles => eligibleTable(count, positions.slice(0, count), details.slice(0, count), written),
  };
}

function eligibleTable(count: number, positions: Float64Array, details: Uint16Array, written: ReadonlyMap<number, string>): EligibleAlleles {
  const alleleAt = (at: number): EligibleAllele => {
    const detail = details[at]!;
    return {
      chrom: CHROMOSOMES[detail & 31]!,
      pos: positions[at]!,
      ref: BASES[(detail >> 5) & 3],
      alt: BASES[(detail >> 7) & 3],
      copies: ((detail >> 9) & 1) + 1,
      ploidy: ((detail >> 10) & 1) + 1,
      trusted: (detail & (1 << 11)) !== 0,
    };
  };
  const keyAt = (at: number): string => {
    const detail = details[at]!;
    return `${CHROMOSOMES[detail & 31]}:${written.get(at) ?? String(positions[at])}:${BASES[(detail >> 5) & 3]}:${BASES[(detail >> 7) & 3]}`;
  };
  // Built on the first lookup by key: reading through needs none.
  let byKey: Map<string, number> | null = null;
  const indexOf = (key: string): number | undefined => {
    if (byKey === null) {
      byKey = new Map();
      for (let at = 0; at < count; at += 1) byKey.set(keyAt(at), at);
    }
    return byKey.get(key);
  };
  function* entries(): MapIterator<[string, EligibleAllele]> {
    for (let at = 0; at < count; at += 1) yield [keyAt(at), alleleAt(at)];
  }
  function* keys(): MapIterator<string> {
    for (let at = 0; at < count; at += 1) yield keyAt(at);
  }
  function* values(): MapIterator<EligibleAllele> {
    for (let at = 0; at < count; at += 1) yield alleleAt(at);
  }
  const table: EligibleAlleles = {
    size: count,
    get(key) {
      const at = indexOf(key);
      return at === undefined ? undefined : alleleAt(at);
    },
    has: (key) => indexOf(key) !== undefined,
    forEach(callback, thisArg?: unknown) {
      for (let at = 0; at < count; at += 1) callback.call(thisArg, alleleAt(at), keyAt(at), table);
    },
    entries,
    keys,
    values,
    [Symbol.iterator]: entries,
  };
  // Only what it holds is enumerable: two tables of the same alleles compare
  // equal entry by entry, as two maps would.
  for (const name of ["get", "has", "forEach", "entries", "keys", "values"]) Object.defineProperty(table, name, { enumerable: false });
  return table;
}
