import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileChangeEvent } from "../../src/shared/types/files";
import { succeeded } from "../fakes/replies";
import { startService, type ServiceHandle, type TestClient } from "./service-harness";

let service: ServiceHandle;
let client: TestClient;
let ws: string;

beforeAll(async () => {
  service = await startService();
  ws = path.join(service.home, ".tamsel");
  client = await service.connect();
}, 120_000);

afterAll(async () => {
  client?.close();
  await service?.stop();
  if (service) fs.rmSync(service.home, { recursive: true, force: true });
});

describe("fs: requests inside the workspace", () => {
  it("reads a skill file by its path relative to the workspace", async () => {
    fs.mkdirSync(path.join(ws, ".claude", "skills", "x"), { recursive: true });
    fs.writeFileSync(path.join(ws, ".claude", "skills", "x", "SKILL.md"), "# skill");
    await expect(client.invoke("fs:read-file", ".claude/skills/x/SKILL.md")).resolves.toEqual({ success: true, content: "# skill" });
  });

  it("reads a file of exactly the read limit and refuses one byte more", async () => {
    const file = path.join(ws, "big.txt");
    fs.writeFileSync(file, Buffer.alloc(10_485_760, 97));
    const read = succeeded(await client.invoke("fs:read-file", file));
    expect(read.content.length).toBe(10_485_760);
    fs.appendFileSync(file, "a");
    await expect(client.invoke("fs:read-file", file)).resolves.toEqual({ success: false, error: "File too large to open (>10MB)" });
    fs.rmSync(file);
  });

  it("writes a file with its missing folders, and the tree lists it without the hidden folders", async () => {
    await expect(client.invoke("fs:write-file", path.join(ws, "notes", "today", "a.md"), "hello")).resolves.toEqual({ success: true });
    expect(fs.readFileSync(path.join(ws, "notes", "today", "a.md"), "utf8")).toBe("hello");
    const reply = succeeded(await client.invoke("fs:read-directory"));
    const top = reply.entries.map((entry) => entry.name);
    expect(top).toContain(".claude");
    expect(top).toContain("notes");
    expect(top).not.toContain(".wendrel");
    expect(reply.entries.find((entry) => entry.name === "notes")?.children?.[0]).toMatchObject({ name: "today", isDirectory: true });
  });

  it("a watch of the workspace in a hidden folder reports its files but not ignored or hidden segments", async () => {
    const events: FileChangeEvent[] = [];
    const off = client.on("fs:file-changed", (event) => events.push(event));
    await expect(client.invoke("fs:watch")).resolves.toEqual({ success: true });
    for (const dir of ["dist", "web/build", ".claude", "distance"]) fs.mkdirSync(path.join(ws, dir), { recursive: true });
    fs.writeFileSync(path.join(ws, "dist", "app.js"), "x");
    fs.writeFileSync(path.join(ws, "web", "build", "out.js"), "x");
    fs.writeFileSync(path.join(ws, ".claude", "x.md"), "x");
    fs.writeFileSync(path.join(ws, "distance", "run.md"), "x");
    fs.writeFileSync(path.join(ws, "sentinel.md"), "x");
    for (let i = 0; i < 400 && !events.some((e) => e.relativePath === "sentinel.md"); i++) await new Promise((r) => setTimeout(r, 25));
    await expect(client.invoke("fs:unwatch")).resolves.toEqual({ success: true });
    off();
    const reported = events.map((event) => event.relativePath).sort();
    expect(reported).toEqual([path.join("distance", "run.md"), "sentinel.md"]);
    expect(events.find((e) => e.relativePath === "sentinel.md")).toEqual({ type: "add", path: path.join(fs.realpathSync(ws), "sentinel.md"), relativePath: "sentinel.md" });
  });
});

describe("project: requests", () => {
  it("create, list, current, close and switch follow one project folder", async () => {
    const created = succeeded(await client.invoke("project:create", "  My Project! "));
    expect(created.project.title).toBe("My Project!");
    expect(path.basename(created.project.projectPath)).toMatch(/^my-project-[a-z0-9]{6}$/);
    expect(path.dirname(created.project.projectPath)).toBe(path.join(ws, "projects"));
    expect(fs.statSync(created.project.projectPath).isDirectory()).toBe(true);

    const listed = await client.invoke("project:list");
    expect(listed.projects.map((p) => p.id)).toContain(created.project.id);
    await expect(client.invoke("project:current")).resolves.toEqual({ success: true, project: created.project });
    await expect(client.invoke("project:close")).resolves.toEqual({ success: true });
    await expect(client.invoke("project:current")).resolves.toEqual({ success: true, project: null });

    const switched = await client.invoke("project:switch", created.project.id);
    expect(switched).toEqual({
      success: true,
      project: created.project,
      conversation: { id: created.project.id, title: "My Project!", messages: "[]", sessionId: null },
    });
  });

  it.each([
    ["", "Project name is required"],
    ["   ", "Project name is required"],
  ])("a create with the name %j is refused", async (name, error) => {
    await expect(client.invoke("project:create", name)).resolves.toEqual({ success: false, error });
  });

  it("a switch to a project whose folder was removed fails and keeps the current project", async () => {
    const kept = succeeded(await client.invoke("project:create", "Kept")).project;
    const gone = succeeded(await client.invoke("project:create", "Gone")).project;
    await client.invoke("project:switch", kept.id);
    fs.rmSync(gone.projectPath, { recursive: true });
    await expect(client.invoke("project:switch", gone.id)).resolves.toEqual({ success: false, error: "Project folder no longer exists" });
    await expect(client.invoke("project:switch", "no-such-id")).resolves.toEqual({ success: false, error: "Project not found" });
    expect((await client.invoke("project:current")).project?.id).toBe(kept.id);
  });
});

describe("devserver: requests", () => {
  function get(url: string, target: string, host?: string): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: hostname, port, path: target, headers: host ? { host } : {} }, (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("answers idle before a start, and refuses a restart", async () => {
    await expect(client.invoke("devserver:get-status")).resolves.toEqual({ running: false, url: null, port: null, projectType: null, error: null });
    await expect(client.invoke("devserver:restart")).resolves.toEqual({ success: false, error: "No server running" });
    await expect(client.invoke("devserver:stop")).resolves.toEqual({ success: true });
  });

  it.each([["/"], ["/etc"]])("refuses to serve %s, a folder outside the workspace", async (folder) => {
    await expect(client.invoke("devserver:start", folder)).resolves.toEqual({ success: false, error: "Access denied: path outside workspace" });
  });

  it("serves the workspace on the loopback address, never its keys or database, and only to its own Host", async () => {
    fs.writeFileSync(path.join(ws, "index.html"), "<h1>site</h1>");
    fs.writeFileSync(path.join(ws, ".env"), "ANTHROPIC_API_KEY=sk-secret");
    const pushed: unknown[] = [];
    const off = client.on("devserver:status-changed", (status) => pushed.push(status));
    const started = succeeded(await client.invoke("devserver:start"));
    expect(started.url).toBe(`http://127.0.0.1:${started.port}`);
    for (const target of ["/.env", "/.wendrel/conversations.db", "/%2e%77endrel/conversations.db", "/..%2f.env"]) {
      const res = await get(started.url, target);
      expect(res.body).not.toContain("sk-secret");
      expect(res.body).not.toContain("SQLite");
    }
    expect((await get(started.url, "/")).body).toBe("<h1>site</h1>");
    expect((await get(started.url, "/", `evil.example:${started.port}`)).status).toBe(403);
    await expect(client.invoke("devserver:stop")).resolves.toEqual({ success: true });
    off();
    expect(pushed).toEqual([
      { running: true, url: started.url, port: started.port, projectType: "static-html", error: null },
      { running: false, url: null, port: null, projectType: "static-html", error: null },
    ]);
  });
});
