import { writeFileSync } from "node:fs";
// One in-process case of the bench, in a process of its own:
//   node <the bench's loader flags> bench/one-case.ts <case file> <entry>
const [file, entry] = process.argv.slice(2);
if (!file || !entry || !/^[\w-]+\.ts$/.test(file)) throw new Error("usage: one-case.ts <case file in bench/> <entry>");
const module = (await import(new URL(`./${file}`, import.meta.url).href)) as Record<string, unknown>;
const run = module[entry];
if (typeof run !== "function") throw new Error(`${file} has no ${entry}`);
const missed: unknown = await run();
// The bench reads back what a case missed from the file it names.
const report = process.env.KIVO_BENCH_MISSED_FILE;
if (report && Array.isArray(missed)) writeFileSync(report, JSON.stringify(missed.filter((item) => typeof item === "string")));
