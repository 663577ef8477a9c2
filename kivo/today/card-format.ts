// Number, date and share texts of the Today cards: Russian notation, at most
// one decimal place, and "—" for a value that is missing or unreadable.
import { shownDate } from "../../page-kit/account-clock.ts";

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

// A day is shown as it stands; any other value as an instant on the account's clock.
export function cardDate(value: unknown): string {
  return shownDate(value, { day: "2-digit", month: "2-digit", year: "numeric" }) || "—";
}

// A share from 0 to 1; anything that is not a number counts as 0.
export function share(value: unknown): number {
  const number = cardNumberValue(value);
  return number === null ? 0 : Math.min(1, Math.max(0, number));
}
