import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type StoreDamage = "pages" | "short" | "text";

/**
 * Writes a conversation database at `file` that SQLite cannot read: a real one with 8 KiB of its
 * pages overwritten ("pages"), one cut after its header ("short"), or plain text. Answers its bytes.
 */
export function writeDamagedStore(file: string, damage: StoreDamage = "pages"): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (damage === "text") {
    fs.writeFileSync(file, "this is not a database file at all, just text");
    return fs.readFileSync(file);
  }
  const seed = new Database(file);
  seed.exec("CREATE TABLE conversations (id TEXT PRIMARY KEY, messages TEXT)");
  const insert = seed.prepare("INSERT INTO conversations VALUES (?, ?)");
  for (let i = 0; i < 50; i++) insert.run(`c${i}`, "x".repeat(2000));
  seed.close();
  const bytes = fs.readFileSync(file);
  if (damage === "short") fs.writeFileSync(file, bytes.subarray(0, 60));
  else fs.writeFileSync(file, Buffer.concat([bytes.subarray(0, 4096), Buffer.alloc(8192, 0xa5), bytes.subarray(4096 + 8192)]));
  return fs.readFileSync(file);
}
