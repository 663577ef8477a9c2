// Block gzip (BGZF) as sequencing tools write it: the content cut into blocks
// of at most 65,280 bytes, each its own gzip member naming its length in a
// "BC" extra field, and the empty end-of-file block after them. For the
// tests and the benchmark, which need such files without the tools.
import { crc32, deflateRawSync } from "node:zlib";

const BLOCK_BYTES = 65_280;

function block(content: Uint8Array): Buffer {
  const payload = deflateRawSync(content, { level: 6 });
  const header = Buffer.from([0x1f, 0x8b, 8, 4, 0, 0, 0, 0, 0, 0xff, 6, 0, 66, 67, 2, 0, 0, 0]);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(content), 0);
  trailer.writeUInt32LE(content.byteLength, 4);
  header.writeUInt16LE(header.byteLength + payload.byteLength + trailer.byteLength - 1, 16);
  return Buffer.concat([header, payload, trailer]);
}

export function bgzf(content: string | Uint8Array, blockBytes: number = BLOCK_BYTES): Buffer {
  const bytes = typeof content === "string" ? Buffer.from(content) : content;
  const blocks: Buffer[] = [];
  for (let at = 0; at < bytes.byteLength; at += blockBytes) blocks.push(block(bytes.subarray(at, at + blockBytes)));
  blocks.push(block(new Uint8Array(0)));
  return Buffer.concat(blocks);
}
