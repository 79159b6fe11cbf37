import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const SOURCE = "{ts,tsx}";
const TESTS = ["**/*.test.{ts,tsx}"];
const onlyIn = (from, other) => Object.keys(from).filter((name) => !(name in other) && !(name in globals.builtin));
// Newer Node versions also define these, but in the service they would be the browser's mistake.
const browserMinded = ["localStorage", "sessionStorage", "Storage", "navigator", "Navigator"];
const browserOnlyGlobals = [...onlyIn(globals.browser, globals.node), ...browserMinded];
const nodeOnlyGlobals = onlyIn(globals.node, globals.browser);

/**
 * The layers as import rules. Imports are relative, so a file `depth` folders below `root` leaves it
 * with exactly `depth` "../" steps; what follows those steps names where it goes.
 */
function layer(root, { leavesOnlyFor, neverFor, nodeModules = true, message }) {
  const target = leavesOnlyFor ? `(?!(${leavesOnlyFor.join("|")})(/|$))` : `(${neverFor.join("|")})(/|$)`;
  const patterns = (depth) => [
    { regex: `^(\\.\\./){${depth}}${target}`, message },
    ...(nodeModules ? [] : [{ regex: "^node:", message: `${message} Node modules are the service's.` }]),
  ];
  return Array.from({ length: 6 }, (_, i) => ({
    files: [`${root}/${"*/".repeat(i)}*.${SOURCE}`],
    ignores: TESTS,
    rules: { "no-restricted-imports": ["error", { patterns: patterns(i + 1) }] },
  }));
}

const restrictedGlobals = (names, message) => ["error", ...names.map((name) => ({ name, message }))];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
    },
  },
  {
    files: ["src/page/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },

  ...layer("src/shared", { leavesOnlyFor: [], nodeModules: false, message: "src/shared imports nothing outside it." }),
  ...layer("src/page", {
    leavesOnlyFor: ["shared"],
    nodeModules: false,
    message: "The page reaches the service only through the bridge (src/page/core/bridge); shared code lives in src/shared.",
  }),
  ...layer("src/bridge", { leavesOnlyFor: ["shared"], nodeModules: false, message: "src/bridge imports only src/shared." }),
  ...layer("src/main/shell", { neverFor: ["lib", "handlers"], message: "The shell knows no product code (lib, handlers)." }),
  ...layer("src/main/lib", { neverFor: ["handlers"], message: "lib imports no handler." }),

  {
    files: [`src/main/**/*.${SOURCE}`],
    ignores: TESTS,
    languageOptions: { globals: globals.node },
    rules: { "no-restricted-globals": restrictedGlobals(browserOnlyGlobals, "A browser global: the service runs in Node.") },
  },
  {
    files: [`src/page/**/*.${SOURCE}`, `src/bridge/**/*.${SOURCE}`],
    ignores: TESTS,
    languageOptions: { globals: globals.browser },
    rules: { "no-restricted-globals": restrictedGlobals(nodeOnlyGlobals, "A Node global: the page and the bridge run in the browser.") },
  },
  {
    files: [`src/page/**/*.${SOURCE}`],
    ignores: [...TESTS, "src/page/core/bridge.ts"],
    rules: {
      "no-restricted-properties": ["error", { object: "window", property: "appBridge", message: "Reach the service through bridge() from src/page/core/bridge." }],
      // Page lines go through named loggers (pageLogger from src/page/core/log), which tests can read.
      "no-console": "error",
    },
  },
  {
    files: [`src/shared/**/*.${SOURCE}`],
    ignores: TESTS,
    languageOptions: { globals: globals["shared-node-browser"] },
    rules: {
      "no-restricted-globals": restrictedGlobals([...browserOnlyGlobals, ...nodeOnlyGlobals], "src/shared runs on both sides: no browser or Node globals."),
    },
  },
);
