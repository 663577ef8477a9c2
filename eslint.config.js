// Lint for faults only: promises dropped or handed where a plain value is
// expected, and a few mistakes the compiler lets through. Style is the
// formatter's; unused names are the compiler's (noUnusedLocals/Parameters).
import { defineConfig } from "eslint/config";
import tseslint from "typescript-eslint";

// Tests and what only tests import.
const tests = ["**/*test*.ts", "**/*fixture*.ts", "**/testing/**", "**/testing.ts", "e2e/**"];

const faults = {
  "@typescript-eslint/no-floating-promises": "error",
  "@typescript-eslint/no-misused-promises": "error",
  "@typescript-eslint/await-thenable": "error",
  "@typescript-eslint/no-for-in-array": "error",
  "@typescript-eslint/no-array-delete": "error",
  "@typescript-eslint/require-array-sort-compare": ["error", { ignoreStringArrays: true }],
  "@typescript-eslint/no-implied-eval": "error",
  "@typescript-eslint/no-misused-new": "error",
  "@typescript-eslint/no-duplicate-enum-values": "error",
  "no-async-promise-executor": "error",
  "no-constant-binary-expression": "error",
  "no-self-compare": "error",
  "no-self-assign": "error",
  "no-dupe-else-if": "error",
  "no-unsafe-finally": "error",
  "no-unsafe-optional-chaining": "error",
  "no-cond-assign": "error",
  "no-compare-neg-zero": "error",
  "use-isnan": "error",
  "no-sparse-arrays": "error",
  "no-loss-of-precision": "error",
  "no-empty-pattern": "error",
  "no-unreachable": "error",
  "no-template-curly-in-string": "error",
  "no-debugger": "error",
  "no-ex-assign": "error",
  "no-invalid-regexp": "error",
  "no-misleading-character-class": "error",
  "no-useless-backreference": "error",
};

export default defineConfig(
  // The procedures' host globals are declarations that only their own type check reads.
  { ignores: ["node_modules/", "dist/", "dist-server/", "data/", "tmp/", "kivo/vendor/", ".vitest-results/", "procedures/host-globals.d.ts"] },
  {
    files: ["**/*.ts", "**/*.mts"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "@typescript-eslint": tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: faults,
  },
  // Tests hand async fakes to callbacks, build code from text, sort to compare
  // as sets and write template markers on purpose; a dropped promise still
  // fails them.
  {
    files: tests,
    rules: {
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "@typescript-eslint/no-implied-eval": "off",
      "@typescript-eslint/require-array-sort-compare": "off",
      "no-template-curly-in-string": "off",
    },
  },
);
