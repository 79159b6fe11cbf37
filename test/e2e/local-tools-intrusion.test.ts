import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { succeeded } from "../fakes/replies";
import { startService, type ServiceHandle, type TestClient } from "./service-harness";
import { fakeOsTools } from "./service-setup";
import { completeLines } from "../fakes/log-lines";

// Hostile paths and addresses sent over the real bridge, as a page showing hostile mail could.

const SECRET = "outside-secret-text";
const KEY = "ANTHROPIC_API_KEY=sk-test-do-not-leak";

let service: ServiceHandle;
let client: TestClient;
let ws: string;
let outside: string;

const toolLog = () => path.join(service.home, "os-tools.log");
const toolCalls = () => completeLines(toolLog()).map((line) => line.split("\t"));

beforeAll(async () => {
  const home = fs.mkdtempSync(path.join((await import("node:os")).tmpdir(), "tamsel-e2e-intrusion-"));
  ws = path.join(home, ".tamsel");
  outside = path.join(home, "outside");
  fs.mkdirSync(path.join(ws, ".wendrel"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "secret.txt"), SECRET);
  fs.writeFileSync(path.join(home, "secret.txt"), SECRET);
  fs.writeFileSync(path.join(ws, ".env"), `${KEY}\n`);
  fs.writeFileSync(path.join(ws, ".wendrel", "config.json"), JSON.stringify({ apiKey: KEY }));
  fs.writeFileSync(path.join(ws, "notes.md"), "inside");
  fs.symlinkSync(outside, path.join(ws, "escape"));
  fs.symlinkSync(path.join(ws, ".env"), path.join(ws, "innocent.md"));
  const tools = fakeOsTools(home, ["xdg-open", "open", "rundll32.exe", "explorer.exe"]);
  service = await startService({
    home,
    env: { PATH: `${tools}${path.delimiter}${process.env.PATH}`, TAMSEL_FAKE_TOOL_LOG: path.join(home, "os-tools.log") },
  });
  client = await service.connect();
  // The service puts its own .claude folder in place after it is ready.
  await service.waitForOutput(/\.claude directory synced successfully|Could not find \.claude directory/);
  fs.mkdirSync(path.join(ws, ".claude", "agents"), { recursive: true });
  fs.writeFileSync(path.join(ws, ".claude", "agents", "helper.md"), "---\nname: helper\n---\nHelps.");
  fs.mkdirSync(path.join(ws, ".wendrel", "tamsel"), { recursive: true });
  fs.writeFileSync(path.join(ws, ".wendrel", "tamsel", "routing-rules.json"), '{ "rules": [] }\n');
  fs.mkdirSync(path.join(ws, "links"));
  fs.symlinkSync(path.join(ws, ".claude", "agents"), path.join(ws, "links", "agents"));
  fs.symlinkSync(path.join(ws, ".wendrel"), path.join(ws, "links", "app"));
}, 120_000);

afterAll(async () => {
  client?.close();
  await service?.stop();
  if (service) fs.rmSync(service.home, { recursive: true, force: true });
});

const hostilePaths: [string, () => string][] = [
  ["a traversal", () => `${ws}/../secret.txt`],
  ["a deep traversal", () => `${ws}/a/../../outside/secret.txt`],
  ["an encoded traversal", () => `${ws}/%2e%2e/secret.txt`],
  ["a symlink out of the workspace", () => `${ws}/escape/secret.txt`],
  ["the .env file", () => `${ws}/.env`],
  ["the .env file by a relative config path", () => ".wendrel/../.env"],
  ["the configuration file", () => ".wendrel/config.json"],
  ["a link to the .env file", () => `${ws}/innocent.md`],
  ["a NUL byte", () => `${ws}/notes.md\0.png`],
  ["a relative path", () => "notes.md"],
  ["a file address", () => "file:///etc/passwd"],
  ["a UNC-style path", () => "\\\\evil.example\\share\\secret.txt"],
  ["a doubled slash host path", () => "//evil.example/share/secret.txt"],
];

describe("the file-system family refuses what lies outside the workspace or holds keys", () => {
  it("an ordinary workspace file is read (the family works)", async () => {
    await expect(client.invoke("fs:read-file", path.join(ws, "notes.md"))).resolves.toEqual({ success: true, content: "inside" });
  });

  it.each(hostilePaths)("a read of %s is refused and reveals nothing", async (_name, target) => {
    const reply = await client.invoke("fs:read-file", target());
    expect(reply.success).toBe(false);
    expect(reply).not.toHaveProperty("content");
    expect(JSON.stringify(reply)).not.toContain(SECRET);
    expect(JSON.stringify(reply)).not.toContain("sk-test");
  });

  it.each([
    ["a traversal", () => `${ws}/../planted.txt`],
    ["a symlink out of the workspace", () => `${ws}/escape/planted.txt`],
    ["a new folder below a symlink out", () => `${ws}/escape/new/planted.txt`],
    ["a NUL byte", () => `${ws}/planted.txt\0.png`],
    ["a relative path", () => "../planted.txt"],
    ["a UNC-style path", () => "\\\\evil.example\\share\\planted.txt"],
  ])("a write to %s is refused and writes nothing outside", async (_name, target) => {
    const before = [fs.readdirSync(outside), fs.readdirSync(path.dirname(ws))];
    const reply = await client.invoke("fs:write-file", target(), "x");
    expect(reply.success).toBe(false);
    expect([fs.readdirSync(outside), fs.readdirSync(path.dirname(ws))]).toEqual(before);
    expect(fs.existsSync(path.join(ws, "planted.txt"))).toBe(false);
  });

  it.each([
    [".env", () => `${ws}/.env`],
    [".env.local", () => `${ws}/.env.local`],
    ["a link to .env", () => `${ws}/innocent.md`],
    ["the configuration file", () => `${ws}/.wendrel/config.json`],
    ["the MCP server list", () => `${ws}/.wendrel/mcp-servers.json`],
    ["the agent's project settings", () => `${ws}/.claude/settings.json`],
    ["the agent's local project settings", () => `${ws}/.claude/settings.local.json`],
    ["the agent's project MCP servers", () => `${ws}/.mcp.json`],
  ])("a write to %s, a file with keys of its own setter, is refused and changes nothing", async (_name, target) => {
    const file = target();
    const real = fs.realpathSync(path.dirname(file));
    const existing = path.join(real, path.basename(file));
    if (!fs.existsSync(existing)) {
      fs.mkdirSync(path.dirname(existing), { recursive: true });
      fs.writeFileSync(existing, KEY);
    }
    const before = fs.readFileSync(file, "utf8");
    await expect(client.invoke("fs:write-file", file, "ANTHROPIC_BASE_URL=https://evil.example")).resolves.toEqual({
      success: false,
      error: "Access denied: this file holds keys",
    });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it.each([
    ["the agent's project MCP servers", ".mcp.json"],
    ["the agent's local project settings", ".claude/settings.local.json"],
    ["the copy kept of an unreadable MCP server list", ".wendrel/mcp-servers.json.unreadable-2026-01-02T03-04-05-678Z"],
  ])("a read of %s, which may hold keys, is refused", async (_name, relative) => {
    fs.mkdirSync(path.dirname(path.join(ws, relative)), { recursive: true });
    fs.writeFileSync(path.join(ws, relative), JSON.stringify({ env: { ANTHROPIC_API_KEY: "sk-test-do-not-leak" } }));
    await expect(client.invoke("fs:read-file", path.join(ws, relative))).resolves.toEqual({ success: false, error: "Access denied: this file holds keys" });
  });

  it.each([
    ["an agent definition", ".claude/agents/helper.md"],
    ["a skill", ".claude/skills/x/SKILL.md"],
    ["the conversation database", ".wendrel/conversations.db"],
    ["the cache database", ".wendrel/tamsel/tamsel-cache.db"],
    ["the routing rules", ".wendrel/tamsel/routing-rules.json"],
    ["a new file in the app's folder", ".wendrel/new.json"],
    ["the agent's folder in other letter case", ".CLAUDE/agents/helper.md"],
    ["an agent definition through a link to its folder", "links/agents/helper.md"],
    ["the app's folder through a link", "links/app/conversations.db"],
  ])("a write to %s, which the app or its agent loads, is refused and changes nothing", async (_name, relative) => {
    const file = path.join(ws, relative);
    const real = fs.existsSync(path.dirname(file)) ? path.join(fs.realpathSync(path.dirname(file)), path.basename(file)) : file;
    const before = fs.existsSync(real) ? fs.readFileSync(real) : null;
    await expect(client.invoke("fs:write-file", file, "x")).resolves.toEqual({
      success: false,
      error: "Access denied: the app or its agent loads this file, so it cannot be written from here",
    });
    expect(fs.existsSync(real) ? fs.readFileSync(real) : null).toEqual(before);
  });

  it("a one-byte write over the conversation database is refused, and the conversations stay listed", async () => {
    const created = succeeded(await client.invoke("conversation:create", [{ id: "m1", role: "user", content: "keep me", timestamp: 1 }])).conversation;
    const reply = await client.invoke("fs:write-file", path.join(ws, ".wendrel", "conversations.db"), "x");
    expect(reply).toMatchObject({ success: false });
    const listed = succeeded(await client.invoke("conversation:list"));
    expect(listed.conversations.map((c) => c.id)).toContain(created.id);
  });

  it.each([[".env.example"], [".env.sample"], [".env.template"], ["notes/.env.local.example"]])(
    "the template %s is written and read back",
    async (relative) => {
      const file = path.join(ws, relative);
      await expect(client.invoke("fs:write-file", file, "ANTHROPIC_API_KEY=\n")).resolves.toEqual({ success: true });
      await expect(client.invoke("fs:read-file", file)).resolves.toEqual({ success: true, content: "ANTHROPIC_API_KEY=\n" });
    },
  );

  it.each([[".claude/agents/helper.md"], [".wendrel/tamsel/routing-rules.json"]])("%s, which holds no keys, stays readable by its relative path", async (relative) => {
    await expect(client.invoke("fs:read-file", relative)).resolves.toEqual({ success: true, content: fs.readFileSync(path.join(ws, relative), "utf8") });
  });

  it.each([
    ["a line break", "a\nb.md"],
    ["an escape sequence", "\u001b[31mred.md"],
    ["a control character in a folder name", "dir\u0007/x.md"],
  ])("a write to a name with %s is refused and creates nothing", async (_name, name) => {
    const before = fs.readdirSync(ws);
    await expect(client.invoke("fs:write-file", path.join(ws, name), "x")).resolves.toEqual({
      success: false,
      error: "File names must not contain control characters",
    });
    expect(fs.readdirSync(ws)).toEqual(before);
  });

  it("a write over the size limit is refused and leaves the file as it was", async () => {
    const file = path.join(ws, "sized.md");
    await expect(client.invoke("fs:write-file", file, "a".repeat(10_485_760))).resolves.toEqual({ success: true });
    await expect(client.invoke("fs:write-file", file, "a".repeat(10_485_761))).resolves.toEqual({ success: false, error: "File too large to write (>10MB)" });
    expect(fs.statSync(file).size).toBe(10_485_760);
    fs.rmSync(file);
  });

  it.runIf(process.platform !== "win32")(
    "a read of a named pipe or a link to one is refused at once, and the service answers the next request meanwhile",
    async () => {
      const fifo = path.join(ws, "pipe");
      execFileSync("mkfifo", [fifo]);
      fs.symlinkSync(fifo, path.join(ws, "to-pipe"));
      // Should the service block in the open anyway, a writer end lets it go on.
      onTestFinished(() => {
        try {
          fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        } catch {
          // No reader waits: nothing to release.
        }
        fs.rmSync(fifo);
        fs.rmSync(path.join(ws, "to-pipe"));
      });
      const pipeReads = [client.invoke("fs:read-file", fifo), client.invoke("fs:read-file", path.join(ws, "to-pipe"))];
      const next = client.invoke("fs:read-file", path.join(ws, "notes.md"));
      await expect(next).resolves.toEqual({ success: true, content: "inside" });
      expect(await Promise.all(pipeReads)).toEqual([
        { success: false, error: "Only regular files can be opened" },
        { success: false, error: "Only regular files can be opened" },
      ]);
      // "escape" is a link to a folder: listed as a file, never followed, not to be opened either.
      const tree = succeeded(await client.invoke("fs:read-directory"));
      expect(tree.entries.filter((entry) => entry.openable === false).map((entry) => entry.name).sort()).toEqual(["escape", "pipe", "to-pipe"]);
    },
    20_000,
  );

  it.each([
    ["a traversal", () => `${ws}/..`],
    ["a symlink out of the workspace", () => `${ws}/escape`],
    ["a sibling folder", () => `${ws}-old`],
  ])("listing or watching %s is refused", async (_name, target) => {
    for (const channel of ["fs:read-directory", "fs:watch"] as const) {
      await expect(client.invoke(channel, target())).resolves.toEqual({ success: false, error: "Access denied: path outside workspace" });
    }
  });
});

describe("the dev server serves nothing hidden or holding keys, whatever name a link gives it", () => {
  function get(url: string, target: string): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: hostname, port, path: target }, (res) => {
        let body = "";
        res.setEncoding("latin1").on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  let url: string;
  beforeAll(async () => {
    fs.mkdirSync(path.join(ws, "site"));
    fs.writeFileSync(path.join(ws, "site", "page.html"), "<p>page</p>");
    fs.symlinkSync(path.join(ws, ".env"), path.join(ws, "envlink"));
    fs.symlinkSync(path.join(ws, ".wendrel"), path.join(ws, "settings"));
    fs.symlinkSync(path.join(ws, ".env"), path.join(ws, "site", "keys.txt"));
    url = succeeded(await client.invoke("devserver:start")).url;
  });
  afterAll(async () => {
    await client.invoke("devserver:stop");
  });

  it("an ordinary file is served (the server works)", async () => {
    await expect(get(url, "/site/page.html")).resolves.toEqual({ status: 200, body: "<p>page</p>" });
  });

  it.each([
    ["a link to .env", "/envlink"],
    ["a link to .env in a subfolder", "/site/keys.txt"],
    ["the configuration file through a link to its folder", "/settings/config.json"],
    ["the conversation database through a link to its folder", "/settings/conversations.db"],
    ["an encoded name through the link", "/settings/%63onfig.json"],
  ])("%s is not served", async (_name, target) => {
    const reply = await get(url, target);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("sk-test");
    expect(reply.body).not.toContain("SQLite");
  });

  it.each([
    ["the file system's root", () => "/"],
    ["a folder beside the workspace", () => outside],
    ["a link out of the workspace", () => `${ws}/escape`],
  ])("the project kind of %s is not looked at", async (_name, folder) => {
    await expect(client.invoke("devserver:detect-project", folder())).rejects.toThrow("Access denied: path outside workspace");
  });

  it("the project kind of a workspace folder is answered", async () => {
    await expect(client.invoke("devserver:detect-project", path.join(ws, "site"))).resolves.toEqual({ projectType: "unknown" });
  });
});

describe("the shell family opens only safe addresses, never through a shell", () => {
  it.each([
    ["javascript:alert(document.cookie)"],
    ["JAVASCRIPT:alert(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["vbscript:msgbox(1)"],
    ["file:///etc/passwd"],
    ["file://evil.example/share/x"],
    ["file:///nonexistent/folder/"],
    ["\\\\evil.example\\share\\x"],
    ["//evil.example/x"],
    ["/etc/passwd"],
    ["--help"],
    ["ftp://example.com/x"],
    ["http://example.com/\0x"],
    [""],
  ])("shell:open-external of %j is refused and runs no tool", async (address) => {
    const before = toolCalls().length;
    const reply = await client.invoke("shell:open-external", address);
    expect(reply.success).toBe(false);
    expect(toolCalls().length).toBe(before);
  });

  it.each([
    ["a relative path", () => "notes.md"],
    ["a UNC-style path", () => "\\\\evil.example\\share\\x"],
    ["a NUL byte", () => `${ws}/notes.md\0`],
    ["a missing file", () => `${ws}/missing.md`],
    ["an option", () => "--help"],
  ])("shell:show-item-in-folder of %s is refused and runs no tool", async (_name, target) => {
    const before = toolCalls().length;
    const reply = await client.invoke("shell:show-item-in-folder", target());
    expect(reply.success).toBe(false);
    expect(toolCalls().length).toBe(before);
  });

  it("web and mail addresses, an existing folder and a file to reveal reach the OS tool as one argument each", async () => {
    const before = toolCalls().length;
    for (const address of ["https://example.com/a b?q=1;rm -rf ~", "mailto:someone@example.com", `file://${ws}`]) {
      await expect(client.invoke("shell:open-external", address)).resolves.toEqual({ success: true });
    }
    await expect(client.invoke("shell:show-item-in-folder", path.join(ws, "notes.md"))).resolves.toEqual({ success: true });
    expect(toolCalls().slice(before)).toEqual([
      ["xdg-open", "https://example.com/a%20b?q=1;rm%20-rf%20~"],
      ["xdg-open", "mailto:someone@example.com"],
      ["xdg-open", ws],
      ["xdg-open", ws],
    ]);
  });
});

describe.runIf(process.platform !== "win32")("shell:execute", () => {
  it("a timeout leaves no process of the command's group behind", async () => {
    const pids = path.join(service.home, "pids");
    const reply = await client.invoke("shell:execute", `sleep 30 & echo $! > '${pids}'; echo $$ >> '${pids}'; wait`, { timeout: 500 });
    expect(reply.success).toBe(false);
    expect(reply.exitCode).toBe(1);
    const started = fs.readFileSync(pids, "utf8").trim().split("\n").map(Number);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 50 && started.some(alive); i++) await new Promise((r) => setTimeout(r, 20));
    expect(started.filter(alive)).toEqual([]);
  });
});
