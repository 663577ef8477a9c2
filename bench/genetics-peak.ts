// One read and parse of a VCF file in a process of its own, for the genetics
// bench: prints the most this process held resident while doing it, above
// what it held right before (bytes), as `peak <bytes>`.
//   node <the bench's loader flags> bench/genetics-peak.ts <file.vcf.gz>
import { openAsBlob } from "node:fs";
import path from "node:path";
import { parseVCF, readVCF } from "../kivo/medical-runtime/genetics/vcf.ts";

const file = process.argv[2];
if (!file) throw new Error("usage: genetics-peak.ts <file.vcf.gz>");
const blob = await openAsBlob(file);
const before = process.memoryUsage().rss;
// As the analysis reads and parses it.
const read = await readVCF({ name: path.basename(file), size: blob.size, stream: () => blob.stream() as ReadableStream<Uint8Array> });
const parsed = parseVCF(read.parts);
// The peak since the process began: nothing before the read came near it.
const peak = process.resourceUsage().maxRSS * 1024;
if (parsed.coverage.records === 0) throw new Error("nothing parsed");
console.log(`peak ${Math.max(0, peak - before)}`);
