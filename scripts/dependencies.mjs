#!/usr/bin/env node
// What the start script and the test command check before anything else: the Node version, and that
// node_modules holds what package-lock.json names, installing it when it does not. Plain Node only:
// it runs before any dependency can be loaded.
//
// The installed tree is compared with the lock file by content (npm's own record of what it installed,
// node_modules/.package-lock.json), not by file times: a fresh clone, a checkout or a worktree whose
// node_modules is a hard-linked copy all leave times that say nothing about the content.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Exits with a clear message on a Node older than the build and test tools need (vite, eslint and jsdom name 20.19). */
export function requireNodeVersion(version = process.versions.node) {
  const [major, minor] = version.split(".").map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Tamsel needs Node 20.19 or later; this is Node ${version}.`);
    process.exit(1);
  }
}

const DEPENDENCY_FIELDS = ["dependencies", "devDependencies", "optionalDependencies", "peerDependencies"];
const ENTRY_FIELDS = ["version", "resolved", "integrity", "link"];

/** Values compared as JSON; records with their keys sorted (npm sorts the lock file, a hand-edited package.json need not be). */
function canonical(value) {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return JSON.stringify(value ?? null);
  return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(",")}}`;
}

function sameFields(a, b, fields) {
  return fields.every((field) => canonical(a?.[field]) === canonical(b?.[field]));
}

/**
 * Why the installed tree does not match, or null when it does. `manifest` is package.json, `lock`
 * package-lock.json and `installed` node_modules/.package-lock.json, each parsed, or null when missing
 * or unreadable. A package the lock file marks optional may be missing (npm skips those made for
 * other systems).
 */
export function whyDependenciesStale({ manifest, lock, installed }) {
  if (!installed?.packages) return "node_modules is missing or was not installed by npm";
  if (!lock?.packages) return "package-lock.json is missing or unreadable";
  if (manifest && !sameFields(manifest, lock.packages[""], DEPENDENCY_FIELDS)) return "package.json names other dependencies than package-lock.json";
  for (const [key, wanted] of Object.entries(lock.packages)) {
    if (key === "") continue;
    const present = installed.packages[key];
    if (!present) {
      if (wanted.optional || wanted.devOptional) continue;
      return `${key} is not installed`;
    }
    if (!sameFields(wanted, present, ENTRY_FIELDS)) return `${key} is not the version package-lock.json names`;
  }
  for (const key of Object.keys(installed.packages)) {
    if (!(key in lock.packages)) return `${key} is installed but package-lock.json no longer names it`;
  }
  return null;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** Installs the dependencies when they are missing or stale; exits when the install fails. */
export function ensureDependencies(folder = root) {
  const reason = whyDependenciesStale({
    manifest: readJson(path.join(folder, "package.json")),
    lock: readJson(path.join(folder, "package-lock.json")),
    installed: readJson(path.join(folder, "node_modules", ".package-lock.json")),
  });
  if (reason === null) return false;
  console.log(`Installing dependencies (${reason})...`);
  const result = spawnSync("npm", ["install", "--no-audit", "--no-fund"], { cwd: folder, stdio: "inherit", shell: process.platform === "win32" });
  if (result.status !== 0) {
    console.error('"npm install" failed.');
    process.exit(result.status ?? 1);
  }
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  requireNodeVersion();
  ensureDependencies();
}
