// An answer the host already holds as JSON text: the reply carries the text
// as it stands rather than printing the value again.
const PRINTED = Symbol("printed answer");

export interface PrintedAnswer {
  readonly [PRINTED]: string;
}

export const printedAnswer = (text: string): PrintedAnswer => ({ [PRINTED]: text });

export const isPrintedAnswer = (value: unknown): value is PrintedAnswer => typeof value === "object" && value !== null && PRINTED in value;

export const printedText = (answer: PrintedAnswer): string => answer[PRINTED];

// The answer as a value, for a caller that reads it rather than sends it.
export const answerValue = (answer: unknown): unknown => (isPrintedAnswer(answer) ? JSON.parse(printedText(answer)) : answer);
