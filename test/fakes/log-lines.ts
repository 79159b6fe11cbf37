import fs from "node:fs";

/**
 * The lines of a log that other processes append to, without a last line still being written: the
 * shell stand-ins write one record in several pieces, and a read between them sees half a record.
 */
export function completeLines(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  const text = fs.readFileSync(file, "utf8");
  return text
    .slice(0, text.lastIndexOf("\n") + 1)
    .split("\n")
    .filter((line) => line.trim() !== "");
}
