#!/usr/bin/env node
// Builds the service into one module (packages stay in node_modules), so a start runs plain
// JavaScript instead of transpiling the whole source tree first.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const SERVICE_ENTRY = path.join(root, "dist", "service", "index.mjs");

const EXTERNAL = [
  "better-sqlite3",
  "@anthropic-ai/claude-agent-sdk",
  "@modelcontextprotocol/sdk",
  "undici",
  "archiver",
  "bufferutil",
  "utf-8-validate",
  "fsevents",
];

export async function buildService() {
  const outdir = path.dirname(SERVICE_ENTRY);
  // Chunks are named by content: those of earlier builds would pile up.
  for (const name of fs.existsSync(outdir) ? fs.readdirSync(outdir) : []) {
    if (name.startsWith("chunk-") || name.startsWith("service-")) fs.rmSync(path.join(outdir, name));
  }
  await build({
    entryPoints: [path.join(root, "src", "main", "index.ts")],
    outdir,
    outExtension: { ".js": ".mjs" },
    // The entry stays small: what it loads with import() (the service behind the shell) is its own
    // file, read while the window's browser starts.
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Plain-JavaScript packages go into the bundle (one file to load instead of hundreds); native
    // ones, and the heavy ones loaded at first use, stay in node_modules.
    external: EXTERNAL,
    banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
    sourcemap: true,
    logLevel: "warning",
  });
  // The updater runs this helper as a script of its own, found beside its module.
  fs.copyFileSync(path.join(root, "src", "main", "lib", "updater", "install-helper.mjs"), path.join(path.dirname(SERVICE_ENTRY), "install-helper.mjs"));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildService();
