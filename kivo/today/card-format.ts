// Number, date and share texts of the Today cards: Russian notation, at most
// one decimal place, and "—" for a value that is missing or unreadable.

const oneDecimal = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 1 });

export function cardNumberValue(value: unknown): number | null {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function cardNumber(value: unknown): string {
  const number = cardNumberValue(value);
  return number === null ? "—" : oneDecimal.format(number);
}

// A ten-character date is read as noon of that day in the device's zone, so no
// offset can move it; any other value as an instant.
export function cardDate(value: unknown): string {
  if (value === null || value === undefined || value === "") return "—";
  const text = String(value);
  const date = typeof value === "string" && text.length === 10 ? new Date(`${text}T12:00:00`) : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return "—";
  return new Intl.DateTimeFormat("ru-RU", { day: "2-digit", month: "2-digit", year: "numeric" }).format(date);
}

// A share from 0 to 1; anything that is not a number counts as 0.
export function share(value: unknown): number {
  const number = cardNumberValue(value);
  return number === null ? 0 : Math.min(1, Math.max(0, number));
}
