/*
 * Checks that fileUrl escapes each folder name while keeping the separators, and that Node's own
 * decoder leads back to the same path.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { fileUrl } from "./file-url";

describe("file addresses of local folders", () => {
  it.each([
    ["/home/ann/exports/tamsel-export", "file:///home/ann/exports/tamsel-export"],
    ["/home/ann/My Exports/v1", "file:///home/ann/My%20Exports/v1"],
    ["/tmp/release #2/out", "file:///tmp/release%20%232/out"],
    ["/tmp/what?/100%", "file:///tmp/what%3F/100%25"],
    ["/home/ann/Выгрузка/résumé", "file:///home/ann/%D0%92%D1%8B%D0%B3%D1%80%D1%83%D0%B7%D0%BA%D0%B0/r%C3%A9sum%C3%A9"],
  ])("%s", (local, address) => {
    expect(fileUrl(local)).toBe(address);
    expect(fileURLToPath(address)).toBe(local);
  });

  it("a Windows path keeps its drive and turns its separators", () => {
    // Compared one way only, because fileURLToPath gives backslashes and a drive only when it runs
    // on Windows.
    expect(fileUrl("C:\\Users\\Ann\\My Exports")).toBe("file:///C:/Users/Ann/My%20Exports");
  });
});
