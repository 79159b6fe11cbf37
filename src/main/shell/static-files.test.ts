/*
 * Checks which request paths resolve to a file under the page root and which Accept-Encoding
 * headers admit an encoding. The path tests share one temporary tree, built once, that holds a
 * page folder, files outside it and links leading from one to the other.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { acceptsEncoding, resolveStaticFile } from "./static-files";

let root: string;
let outside: string;

beforeAll(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-static-"));
  root = path.join(base, "page");
  outside = path.join(base, "secret.txt");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html>");
  fs.writeFileSync(path.join(root, "assets", "app.js"), "");
  fs.writeFileSync(outside, "secret");
  // Links to a file, to the parent folder and, below, to a sibling folder: their paths look
  // harmless as text, so only resolving the links shows that they leave the root.
  fs.symlinkSync(outside, path.join(root, "assets", "link.txt"));
  fs.symlinkSync(path.dirname(root), path.join(root, "up"));
  // A sibling whose name starts with the root's name is still outside it.
  fs.mkdirSync(`${root}-x`);
  fs.writeFileSync(path.join(`${root}-x`, "secret.txt"), "secret");
  fs.symlinkSync(`${root}-x`, path.join(root, "sibling"));
});

describe("static file paths", () => {
  // The last case would end up inside the root, yet is refused: a ".." segment is rejected
  // wherever it leads.
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/assets/../index.html", null],
  ])("%s serves %s", (requestPath, expected) => {
    const resolved = resolveStaticFile(root, requestPath);
    // The resolver returns real paths, and the temporary folder may itself sit behind a link, so
    // the expected path is resolved too.
    expect(resolved).toBe(expected === null ? null : fs.realpathSync(path.join(root, expected)));
  });

  // "/%E0%A4%A" ends in a broken escape, which makes decoding throw; "/assets" exists but is a
  // folder.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2E%2E/%2E%2E/secret.txt",
    "/..%2fsecret.txt",
    "/..\\secret.txt",
    "/assets/link.txt",
    "/up/secret.txt",
    "/sibling/secret.txt",
    "/index.html%00.js",
    "/%E0%A4%A",
    "/assets",
    "/missing.js",
  ])("%s is refused", (requestPath) => {
    expect(resolveStaticFile(root, requestPath)).toBeNull();
  });
});

describe("accepted encodings", () => {
  // "brotli" shows that names are compared whole, not by prefix.
  it.each([
    ["gzip, deflate, br", "br", true],
    ["gzip;q=1.0, br;q=0", "br", false],
    ["BR", "br", true],
    ["*", "gzip", true],
    ["*;q=0", "gzip", false],
    ["brotli", "br", false],
    ["", "gzip", false],
  ])("%j admits %s: %s", (header, encoding, expected) => {
    expect(acceptsEncoding(header, encoding)).toBe(expected);
  });
});
