// The packs an offline shell's worker downloads in place of many small
// files: written into the build under their content's hash and listed in the
// shell, which the worker splits into its cache under each file's address.
import { readFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { OfflineShell, ShellPack } from "../kivo/medical-runtime/archive/offline-shell.ts";
import { shortHash } from "./content-hash.ts";

export type PackRule = (address: string, bytes: number) => { type: string; kind: ShellPack["kind"] } | null;

// A pack's bytes before it is cut: a few packs go at once, as single files do.
export const PACK_BYTES = 512 * 1024;
export const PACKS_FOLDER = "packs";

interface Packed {
  path: string;
  type: string;
  bytes: Buffer;
}

// Writes the shell's packs into outDir (dist path -> hash into `files`) and
// answers the shell with them. A text that does not read back to the same
// bytes (not UTF-8) is left to come alone.
export async function packShell(outDir: string, shell: OfflineShell, rule: PackRule, files: Record<string, string>): Promise<OfflineShell> {
  const groups: Record<ShellPack["kind"], Packed[]> = { bytes: [], text: [] };
  for (const [index, address] of shell.paths.entries()) {
    const version = shell.versions?.[index];
    if (!version) continue;
    const bytes = await readFile(path.join(outDir, address.slice(1)));
    const packing = rule(address, bytes.length);
    if (!packing) continue;
    if (packing.kind === "text" && !Buffer.from(bytes.toString("utf8"), "utf8").equals(bytes)) continue;
    groups[packing.kind].push({ path: address, type: packing.type, bytes });
  }
  const packs: ShellPack[] = [];
  for (const kind of ["bytes", "text"] as const) {
    let part: Packed[] = [];
    let size = 0;
    const close = async () => {
      if (part.length === 0) return;
      const body = kind === "bytes" ? Buffer.concat(part.map((file) => file.bytes)) : Buffer.from(JSON.stringify(Object.fromEntries(part.map((file) => [file.path, file.bytes.toString("utf8")]))));
      const version = shortHash(body);
      const file = `${PACKS_FOLDER}/${version}.${kind === "bytes" ? "bin" : "json"}`;
      await mkdir(path.join(outDir, PACKS_FOLDER), { recursive: true });
      await writeFile(path.join(outDir, file), body);
      files[file] = version;
      packs.push({ address: `/${file}`, version, kind, files: part.map((packed) => [packed.path, packed.type, packed.bytes.length]) });
      part = [];
      size = 0;
    };
    for (const file of groups[kind]) {
      if (size + file.bytes.length > PACK_BYTES) await close();
      part.push(file);
      size += file.bytes.length;
    }
    await close();
  }
  return { ...shell, packs };
}
