import { defineConfig } from "vitest/config";

// Tests live beside the code they test:
//   *.test.ts      Node
//   *.dom.test.ts  DOM emulation (happy-dom), with fake-indexeddb available
//   server/**, procedures/**, client/** *.test.ts  the "server" project (real database, real HTTP)
// End-to-end tests are under e2e/ with their own config.
const serverGlobs = ["server/**/*.test.ts", "procedures/**/*.test.ts", "client/**/*.test.ts"];
const ignored = ["node_modules/**", "dist/**", "e2e/**", "data/**", "tmp/**"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["**/*.test.ts"],
          exclude: [...ignored, "**/*.dom.test.ts", ...serverGlobs],
          // Some tests read whole packaged data sets; a busy machine must not fail them.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["**/*.dom.test.ts"],
          exclude: ignored,
          setupFiles: ["scripts/dom-test-setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: serverGlobs,
          exclude: [...ignored, "**/*.dom.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
