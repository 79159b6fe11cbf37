/*
 * Checks how attached files are named, written to disk and announced to the agent. The tests run
 * against a real temporary workspace and follow a file from its raw name through
 * persistAttachments to the path that attachmentNote tells the agent to read. Names, byte limits
 * and failing entries are tried separately, and several tests look at the folder itself, not just
 * at the returned records.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachmentNote, MAX_ATTACHMENT_BYTES, persistAttachments, resolveAttachmentPaths, sanitizeFileName } from "./attachments";
import { setWorkspaceDir } from "../config/workspace";

let home: string;
let workspace: string;

// A new home for each test keeps folder listings exact: a file left by another test would break
// the checks that expect one file or no folder at all.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "attachments-"));
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
  workspace = path.join(home, "ws");
  setWorkspaceDir(workspace);
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The size is set independently of the data, so tests can declare a length that does not match the
 * real bytes.
 */
const file = (name: string, data: Uint8Array | ArrayBuffer = new TextEncoder().encode("hello"), size = 5) => ({
  name,
  mimeType: "text/plain",
  size,
  data,
});

describe("sanitizeFileName", () => {
  // The replacements run in order. "../../etc/passwd" first becomes ".._.._etc_passwd" and then,
  // as each run of dots turns into one underscore, "____etc_passwd". Control characters go before
  // blanks are collapsed, so a tab becomes "_" and not a space, whereas single dots as in
  // "report.v2.final.pdf" survive.
  it.each([
    ["re: plan?.pdf", "re_ plan_.pdf"],
    ["   ", "attachment"],
    ["a\tb.txt", "a_b.txt"],
    ["line\nbreak", "line_break"],
    ['<a>|"b"*', "_a___b__"],
    ["many   blanks \u00a0 here", "many blanks here"],
    ["../../etc/passwd", "____etc_passwd"],
    ["..", "_"],
    ["C:\\Windows\\x.dll", "C__Windows_x.dll"],
    ["/abs/path.txt", "_abs_path.txt"],
    ["report.v2.final.pdf", "report.v2.final.pdf"],
  ])("%j becomes %j", (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });
});

describe("persistAttachments", () => {
  it("an empty list creates nothing", () => {
    // The early return comes before the folder is made, so a turn without files leaves the
    // workspace untouched.
    expect(persistAttachments([])).toEqual([]);
    expect(fs.existsSync(path.join(workspace, "attachments"))).toBe(false);
  });

  it("saves each file under a unique sanitised name inside the attachments folder", () => {
    // Two equal names, one with a Uint8Array and one with a bare ArrayBuffer, cover both forms of
    // data and the need for a unique prefix.
    const saved = persistAttachments([file("re: plan?.pdf"), file("re: plan?.pdf", new Uint8Array([1, 2, 3]).buffer, 3)]);
    expect(saved).toHaveLength(2);
    expect(saved[0].savedPath).not.toBe(saved[1].savedPath);
    for (const s of saved) {
      expect(path.dirname(s.savedPath)).toBe(path.join(workspace, "attachments"));
      // Milliseconds, eight hex digits of a random UUID, then the cleaned name; the random part
      // separates files saved within the same millisecond.
      expect(path.basename(s.savedPath)).toMatch(/^\d+-[0-9a-f]{8}-re_ plan_\.pdf$/);
      expect(s.relativePath).toBe(path.join("attachments", path.basename(s.savedPath)));
      // The record describes the file without carrying its bytes.
      expect(Object.keys(s)).toEqual(["name", "mimeType", "size", "savedPath", "relativePath"]);
    }
    expect(saved[0].name).toBe("re: plan?.pdf");
    expect(fs.readFileSync(saved[0].savedPath, "utf8")).toBe("hello");
    expect([...fs.readFileSync(saved[1].savedPath)]).toEqual([1, 2, 3]);
  });

  it.each([
    ["exactly 32 MiB", MAX_ATTACHMENT_BYTES, true],
    ["one byte more", MAX_ATTACHMENT_BYTES + 1, false],
  ])("data of %s is checked on its real length whatever size is declared", (_name, length, ok) => {
    // The limit itself, 33554432 bytes, still passes and one more byte fails. The declared 10
    // plays no part in the check and is returned unchanged.
    const attempt = () => persistAttachments([file("big.bin", new Uint8Array(length), 10)]);
    if (ok) expect(attempt()[0].size).toBe(10);
    else expect(attempt).toThrow('Attachment "big.bin" exceeds the 32MB limit.');
  });

  it("a declared size above the limit with small data is saved", () => {
    // Declares 128 MiB for five real bytes.
    expect(persistAttachments([file("small.txt", undefined, MAX_ATTACHMENT_BYTES * 4)])).toHaveLength(1);
  });

  it("keeps the files saved before a failing one", () => {
    // Entries are checked and written one by one, so the first file is on disk before the second
    // is found to hold a string instead of bytes. Nothing is rolled back.
    expect(() => persistAttachments([file("first.txt"), { ...file("second.txt"), data: "not bytes" }])).toThrow(
      'Attachment "second.txt" carries no file data.',
    );
    expect(fs.readdirSync(path.join(workspace, "attachments"))).toEqual([expect.stringMatching(/-first\.txt$/)]);
  });

  it("refuses an entry that is not a file record", () => {
    // The message counts from 1, so index 0 is reported as attachment 1.
    expect(() => persistAttachments([null as never])).toThrow("Attachment 1 is not a file.");
  });

  it.each([
    ["a long plain name", `${"a".repeat(300)}.pdf`, ".pdf"],
    ["a long name of two-byte characters", `${"é".repeat(200)}.txt`, ".txt"],
  ])("%s is shortened before its extension to fit the file system's 255 bytes", (_label, name, ext) => {
    const [saved] = persistAttachments([file(name)]);
    const base = path.basename(saved.savedPath);
    // With a 13-digit timestamp the prefix takes 13 + 1 + 8 + 1 = 23 bytes, leaving 232. Minus
    // four for the extension that is 228 bytes: 228 letters "a", or 114 of the two-byte "é".
    expect(Buffer.byteLength(base)).toBeLessThanOrEqual(255);
    expect(base.endsWith(ext)).toBe(true);
    // A replacement character would mean that a two-byte character had been cut in half.
    expect(base).not.toContain("\ufffd");
    // Shortening affects only the name on disk; the record keeps the user's name.
    expect(saved.name).toBe(name);
    expect(fs.readFileSync(saved.savedPath, "utf8")).toBe("hello");
  });

  it("a name built to climb out of the folder stays inside it", () => {
    const [saved] = persistAttachments([file("../../../outside.txt")]);
    expect(path.dirname(saved.savedPath)).toBe(path.join(workspace, "attachments"));
    // These are the folders one, two and three levels above attachments, the last being where the
    // unchanged name would have led.
    for (const dir of [workspace, home, path.dirname(home)]) expect(fs.existsSync(path.join(dir, "outside.txt"))).toBe(false);
  });
});

describe("the path told to the agent", () => {
  it("is ./attachments/<file> for a file inside the workspace, read at the same path", () => {
    const [saved] = persistAttachments([file("notes.txt")]);
    const expected = `./${path.join("attachments", path.basename(saved.savedPath))}`;
    // The leading "./" is added because the stored relative path starts with the folder name.
    expect(resolveAttachmentPaths(saved)).toEqual({ readTarget: expected, displayPath: expected });
    expect(attachmentNote(saved)).toEqual({
      type: "text",
      text: `Attachment "notes.txt" is available at ${expected}. Please run Read("${expected}") when you need to inspect it.`,
    });
  });

  // Each case fails a different condition: absolute, starting with "..", or empty. All of them
  // fall back to savedPath.
  it.each([
    ["an absolute path", "/elsewhere/a.txt"],
    ["a path above the workspace", "../a.txt"],
    ["an empty path", ""],
  ])("is the absolute saved path for %s", (_name, relativePath) => {
    const saved = { name: "a", mimeType: "", size: 1, savedPath: "/elsewhere/a.txt", relativePath };
    expect(resolveAttachmentPaths(saved)).toEqual({ readTarget: "/elsewhere/a.txt", displayPath: "/elsewhere/a.txt" });
  });
});
