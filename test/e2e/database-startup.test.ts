import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT, startService, type ServiceHandle } from "./service-harness";
import { writeDamagedStore } from "../fakes/damaged-store";

let service: ServiceHandle | null = null;
const homes: string[] = [];

afterEach(async () => {
  await service?.stop();
  service = null;
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-e2e-db-"));
  homes.push(home);
  return home;
}

function cacheDir(home: string): string {
  return path.join(home, ".tamsel", ".wendrel", "tamsel");
}

async function eventually<T>(probe: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("Timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the cache database at start-up", () => {
  it("is migrated and loses its non-durable captured items when the service starts", async () => {
    const home = freshHome();
    fs.mkdirSync(cacheDir(home), { recursive: true });
    const file = path.join(cacheDir(home), "tamsel-cache.db");
    const seed = new Database(file);
    seed.exec(fs.readFileSync(path.join(REPO_ROOT, "test", "fixtures", "db", "cache-v12.sql"), "utf-8"));
    const insert = seed.prepare(
      "INSERT INTO captured_items (alias, conversationId, type, label, ref, durable) VALUES (?, ?, 'mail', 'L', ?, ?)",
    );
    insert.run("m2", "c1", "r2", 0);
    insert.run("u1", "", "r3", 0);
    insert.run("u2", "", "r4", 1);
    seed.close();

    service = await startService({ home });
    const state = await eventually(() => {
      const db = new Database(file, { readonly: true });
      try {
        const version = db.pragma("user_version", { simple: true });
        if (version !== 14) return undefined;
        return db.prepare("SELECT alias, conversationId FROM captured_items ORDER BY alias").all();
      } finally {
        db.close();
      }
    });
    expect(state).toEqual([
      { alias: "m1", conversationId: "c1" },
      { alias: "u2", conversationId: "" },
    ]);
  });

  it("a cache database that cannot be opened is logged and start-up goes on", async () => {
    const home = freshHome();
    fs.mkdirSync(path.dirname(cacheDir(home)), { recursive: true });
    fs.writeFileSync(cacheDir(home), "a file where the cache folder belongs");

    service = await startService({ home });
    await service.waitForOutput(/Failed to clear stale captured items on startup:/);
    await service.waitForLaunch();
    expect(service.process.exitCode).toBeNull();
  });
});

describe("workspace files at start-up", () => {
  it("temp files that killed writes left in the workspace and the user data folder are swept", async () => {
    const home = freshHome();
    const leftovers = [
      path.join(home, ".tamsel", ".wendrel", `.${Date.now() - 60_000}-k3j9x2a1.tmp`),
      path.join(home, ".tamsel", `.${Date.now() - 60_000}-b7c8d9e0.tmp`),
      path.join(home, "userData", `.${Date.now() - 60_000}-f1g2h3i4.tmp`),
    ];
    for (const file of leftovers) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "ANTHROPIC_API_KEY=sk-half-written");
    }

    service = await startService({ home });
    await service.waitForOutput(/Removed temporary files of interrupted writes:/);
    expect(leftovers.filter((file) => fs.existsSync(file))).toEqual([]);
  });
});

describe("a damaged conversation database at start-up", () => {
  it("is left byte for byte, reported not usable, and no first-run setup is offered over it", async () => {
    const home = freshHome();
    const file = path.join(home, ".tamsel", ".wendrel", "conversations.db");
    const damaged = writeDamagedStore(file);

    service = await startService({ home });
    await service.waitForOutput(/Failed to open the conversation database:.*cannot be used: its integrity check failed/);
    const page = await service.connect();
    expect(await page.invoke("config:needs-first-run")).toEqual({ needsSetup: false });
    expect(await page.invoke("conversation:dbStatus")).toEqual({
      success: true,
      status: { connected: false, type: null, path: null, error: expect.stringContaining(`The database ${file} cannot be used`) },
    });
    expect(await page.invoke("conversation:list")).toEqual({ success: false, error: expect.stringContaining("It has been left as it is") });
    page.close();
    expect(fs.readFileSync(file).equals(damaged)).toBe(true);
  });
});
