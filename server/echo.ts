// What a refusal repeats of a request is cut short: a name the caller made up
// may be of any length, and an answer is no place to send it back whole.
export const ECHO_MAX_CHARS = 64;
// The longest message a refusal carries, whatever it repeats.
export const MESSAGE_MAX_CHARS = 500;

const cut = (text: string, max: number) => {
  if (text.length <= max) return text;
  // Not through the middle of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text[max - 2] ?? "") ? max - 2 : max - 1;
  return `${text.slice(0, end)}…`;
};

// A value from the request, as a refusal names it.
export const echoed = (value: unknown): string => cut(typeof value === "string" ? value : String(value), ECHO_MAX_CHARS);

// A refusal's message as it is answered.
export const answeredMessage = (message: string): string => cut(message, MESSAGE_MAX_CHARS);
