// The globals that both hosts, Node and the browser, give a procedure. The
// procedures' own type check sees these and no DOM or Node type, so a
// procedure cannot reach for what only one host has.
declare function structuredClone<T>(value: T): T;

declare var crypto: {
  randomUUID(): `${string}-${string}-${string}-${string}-${string}`;
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T;
  readonly subtle: { digest(algorithm: "SHA-256", data: Uint8Array): Promise<ArrayBuffer> };
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

interface AbortSignal {
  readonly aborted: boolean;
}
