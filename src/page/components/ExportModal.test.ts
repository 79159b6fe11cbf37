import { describe, expect, it } from "vitest";
import { formatBytes } from "./ExportModal";

describe("export sizes", () => {
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1536, "1.5 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1 MB"],
    [5.25 * 1024 ** 3, "5.3 GB"],
    [3 * 1024 ** 4, "3072 GB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
