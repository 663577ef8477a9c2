// Password hashing with scrypt. A stored hash names its own parameters and
// salt ("scrypt$N$r$p$salt$hash"), so the cost can rise later without
// breaking the hashes already stored.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

export const MIN_PASSWORD_LENGTH = 8;

const COST = 2 ** 15;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;
// Bounds for a stored hash, so a damaged row cannot ask for unbounded work.
const MAX_COST = 2 ** 20;
const MAX_BLOCK_SIZE = 32;
const MAX_PARALLEL = 4;

const maxmemFor = (n: number, r: number, p: number) => 128 * n * r * p + 16 * 1024 * 1024;

// Hashing runs on the thread pool that also reads files for the page. At most
// HASH_THREADS hashes run at once, so the rest of the pool keeps serving;
// up to HASH_QUEUE more wait their turn, and past that a hash is refused.
export const HASH_THREADS = 2;
export const HASH_QUEUE = 256;

export const HASH_BUSY = "hash_queue_full";

export interface HashQueue {
  run<T>(work: () => Promise<T>): Promise<T>;
  // Hashes running and waiting.
  load(): number;
}

export function createHashQueue(threads: number = HASH_THREADS, queue: number = HASH_QUEUE): HashQueue {
  let running = 0;
  const waiting: Array<() => void> = [];
  return {
    async run(work) {
      if (running < threads) {
        running += 1;
      } else {
        if (waiting.length >= queue) throw Object.assign(new Error("too many password checks at once"), { code: HASH_BUSY });
        // The slot of a finished hash is handed straight over.
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      try {
        return await work();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    },
    load: () => running + waiting.length,
  };
}

const hashQueue = createHashQueue();

function derive(password: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r, p, maxmem: maxmemFor(n, r, p) };
  return hashQueue.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize("NFC"), salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

// Length in characters (code points), not bytes or UTF-16 units.
export const passwordLength = (password: string): number => [...password].length;

export const isWeakPassword = (password: string): boolean => passwordLength(password) < MIN_PASSWORD_LENGTH;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST, BLOCK_SIZE, PARALLEL, KEY_LENGTH);
  return ["scrypt", COST, BLOCK_SIZE, PARALLEL, salt.toString("base64url"), key.toString("base64url")].join("$");
}

interface ParsedHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const powerOfTwo = Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
  if (!powerOfTwo || n > MAX_COST) return null;
  if (!Number.isInteger(r) || r < 1 || r > MAX_BLOCK_SIZE) return null;
  if (!Number.isInteger(p) || p < 1 || p > MAX_PARALLEL) return null;
  const salt = Buffer.from(parts[4]!, "base64url");
  const key = Buffer.from(parts[5]!, "base64url");
  if (salt.length === 0 || key.length < 16) return null;
  return { n, r, p, salt, key };
}

// False for a wrong password and for a hash this code cannot read.
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.n, parsed.r, parsed.p, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}
