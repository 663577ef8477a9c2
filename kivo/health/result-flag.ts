// One laboratory value against its reference: low, high, abnormal (the
// laboratory marked a deviation without a direction), normal, or unknown when
// it cannot be judged. A value that cannot be judged is never called normal.

export type ResultFlag = "low" | "high" | "abnormal" | "normal" | "unknown";

const NUMBER = /^[+-]?\d+(?:[.,]\d+)?$/;
const SIGNED = "(-?\\d+(?:[.,]\\d+)?)";
const ONE_SIDED = new RegExp(`^(<=|>=|<|>|≤|≥)\\s*${SIGNED}$`);
const RANGE = new RegExp(`^${SIGNED}\\s*[–—-]\\s*${SIGNED}$`);
const COMPARED = /^[<>≤≥≈~]/;

const decimal = (text: string): number => Number(text.replace(",", "."));

export function numberReading(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  return NUMBER.test(text) ? decimal(text) : null;
}

const present = (value: unknown) => value !== null && value !== undefined;

export function resultFlag(p: Record<string, unknown>): ResultFlag {
  if (p.verified === false) return "unknown";
  if (p.flag === "low" || p.flag === "high" || p.flag === "abnormal") return p.flag;
  const reported: ResultFlag = p.flag === "normal" ? "normal" : "unknown";
  if (typeof p.value_text === "string" && COMPARED.test(p.value_text.trim())) return reported;
  const value = numberReading(p.value_numeric) ?? numberReading(p.value) ?? numberReading(p.value_text);
  if (value === null) return reported;

  let low = present(p.reference_low) ? numberReading(p.reference_low) : null;
  let high = present(p.reference_high) ? numberReading(p.reference_high) : null;
  if ((present(p.reference_low) && low === null) || (present(p.reference_high) && high === null)) return "unknown";
  const text = typeof p.reference_text === "string" ? p.reference_text.trim() : "";

  const limit = ONE_SIDED.exec(text);
  if (limit) {
    const sign = limit[1]!;
    const bound = decimal(limit[2]!);
    const upper = sign === "<" || sign === "<=" || sign === "≤";
    const strict = sign === "<" || sign === ">";
    const own = upper ? high : low;
    const other = upper ? low : high;
    if (other !== null || (own !== null && own !== bound)) return "unknown";
    if (upper ? value < bound : value > bound) return "normal";
    if (!strict && value === bound) return "normal";
    return upper ? "high" : "low";
  }

  if (low === null && high === null) {
    const range = RANGE.exec(text);
    if (!range) return reported;
    low = decimal(range[1]!);
    high = decimal(range[2]!);
  }
  if (low !== null && high !== null && low > high) return "unknown";
  if (low !== null && value < low) return "low";
  if (high !== null && value > high) return "high";
  return "normal";
}
