// Refusals: answers a caller can act on, thrown on purpose with a code, an
// HTTP status and a message. Any other error is a fault: logged, scrubbed and
// answered as an internal error.

export interface Refusal {
  code: string;
  status: number;
  // What a person reads: a finished sentence, or a code the screen words itself.
  message: string;
  // What a developer needs beside it (the argument and what was expected); never shown.
  details?: string;
}

const REFUSAL: unique symbol = Symbol.for("kivo.refusal");

export type RefusalError = Error & { [REFUSAL]: Refusal };

export const REFUSAL_CODE = /^[a-z][a-z0-9_]{0,63}$/;

export function refusal(code: string, message: string = code, status = 400, details?: string): RefusalError {
  if (!REFUSAL_CODE.test(code)) throw new Error(`invalid refusal code "${code}"`);
  if (!Number.isInteger(status) || status < 400 || status > 499) throw new Error(`invalid refusal status ${status}`);
  const refused: Refusal = details === undefined ? { code, status, message } : { code, status, message, details };
  return Object.assign(new Error(message), { [REFUSAL]: refused });
}

export function refuse(code: string, message?: string, status?: number, details?: string): never {
  throw refusal(code, message, status, details);
}

// The refusal an error carries, or null for a fault.
export function refusalOf(error: unknown): Refusal | null {
  if (typeof error !== "object" || error === null || !(REFUSAL in error)) return null;
  return (error as RefusalError)[REFUSAL];
}
