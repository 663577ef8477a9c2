// The procedures run on both hosts, so their own type check must see no DOM
// or Node declarations: an import that drags them in (a triple-slash
// reference in some package's types) would let `window`, `process` or
// `Buffer` pass unnoticed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ONE_HOST = /\/@types\/node\/|\/lib\.dom(\.[a-z]+)*\.d\.ts$|\/lib\.webworker(\.[a-z]+)*\.d\.ts$/;

function proceduresProgram(): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, "tsconfig.procedures.json"),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!config) throw new Error("tsconfig.procedures.json unreadable");
  return ts.createProgram({ rootNames: config.fileNames, options: config.options });
}

describe("the procedures' type check", () => {
  it("reads no declaration of one host only", () => {
    const program = proceduresProgram();
    const files = program.getSourceFiles().map((file) => file.fileName);
    expect(files.some((file) => file.startsWith(path.join(ROOT, "procedures") + path.sep))).toBe(true);
    expect(files.filter((file) => ONE_HOST.test(file))).toEqual([]);
  });
});
