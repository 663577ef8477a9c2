// SHA-256 over WebCrypto, the same on the page, the phone and in Node.

// The platform's digest; refuses where WebCrypto is missing.
export const webCryptoDigest = () => {
  const subtle = globalThis.crypto?.subtle;
  if (typeof subtle?.digest !== "function") throw new Error("webcrypto_required");
  return subtle;
};

// The SHA-256 of bytes as 64 lowercase hex digits.
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await webCryptoDigest().digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
