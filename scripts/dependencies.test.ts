import { describe, expect, it } from "vitest";
import { whyDependenciesStale } from "./dependencies.mjs";

const manifest = { name: "app", dependencies: { zod: "^4.0.0", ws: "^8.0.0" }, devDependencies: { vitest: "^4.0.0" } };
const zod = { version: "4.1.0", resolved: "https://registry.npmjs.org/zod/-/zod-4.1.0.tgz", integrity: "sha512-z" };
const ws = { version: "8.18.0", resolved: "https://registry.npmjs.org/ws/-/ws-8.18.0.tgz", integrity: "sha512-w" };
const vitest = { version: "4.1.0", resolved: "https://registry.npmjs.org/vitest/-/vitest-4.1.0.tgz", integrity: "sha512-v", dev: true };
const otherSystem = { version: "0.25.0", resolved: "https://registry.npmjs.org/@esbuild/win32-x64/-/win32-x64-0.25.0.tgz", integrity: "sha512-e", optional: true, os: ["win32"] };

const lock = {
  lockfileVersion: 3,
  packages: {
    "": { name: "app", dependencies: { ws: "^8.0.0", zod: "^4.0.0" }, devDependencies: { vitest: "^4.0.0" } },
    "node_modules/zod": zod,
    "node_modules/ws": ws,
    "node_modules/vitest": vitest,
    "node_modules/@esbuild/win32-x64": otherSystem,
  },
};
/** npm's record of the installed tree: no root entry, no package made for another system. */
const installed = { lockfileVersion: 3, packages: { "node_modules/zod": zod, "node_modules/ws": ws, "node_modules/vitest": vitest } };

const withPackages = (base: typeof installed, packages: Record<string, unknown>) => ({ ...base, packages: { ...base.packages, ...packages } });
const without = (base: typeof installed, key: string) => ({ ...base, packages: Object.fromEntries(Object.entries(base.packages).filter(([k]) => k !== key)) });

describe("whether the installed dependencies are stale", () => {
  it.each([
    ["what the lock file names is installed (a package for another system left out)", manifest, lock, installed, null],
    ["package.json lists its dependencies in another order than the lock file", { ...manifest, dependencies: { zod: "^4.0.0", ws: "^8.0.0" } }, lock, installed, null],
    ["no package.json could be read", null, lock, installed, null],
    ["node_modules was never installed", manifest, lock, null, "node_modules is missing or was not installed by npm"],
    ["npm's record of the tree is unreadable", manifest, lock, {}, "node_modules is missing or was not installed by npm"],
    ["there is no lock file", manifest, null, installed, "package-lock.json is missing or unreadable"],
    ["package.json gained a dependency", { ...manifest, dependencies: { ...manifest.dependencies, chalk: "^5.0.0" } }, lock, installed, "package.json names other dependencies than package-lock.json"],
    ["a required package is missing", manifest, lock, without(installed, "node_modules/ws"), "node_modules/ws is not installed"],
    ["a dev package is missing", manifest, lock, without(installed, "node_modules/vitest"), "node_modules/vitest is not installed"],
    ["an installed package has another version", manifest, lock, withPackages(installed, { "node_modules/zod": { ...zod, version: "4.0.9", integrity: "sha512-old" } }), "node_modules/zod is not the version package-lock.json names"],
    ["a package the lock file dropped is still installed", manifest, lock, withPackages(installed, { "node_modules/left-pad": { version: "1.3.0" } }), "node_modules/left-pad is installed but package-lock.json no longer names it"],
  ])("%s", (_name, manifestFile, lockFile, installedFile, reason) => {
    expect(whyDependenciesStale({ manifest: manifestFile, lock: lockFile, installed: installedFile })).toBe(reason);
  });
});
