import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import {
  ACCESS_DENIED,
  CONTROL_CHARACTER_DENIED,
  isPathWithinWorkspace,
  LOADED_DENIED,
  resolveReadableInWorkspace,
  resolveWritableInWorkspace,
  SECRET_DENIED,
  workspaceFileRole,
} from "./workspace-paths";

describe("isPathWithinWorkspace", () => {
  it.each([
    ["/home/u/.tamsel", "linux", true],
    ["/home/u/.tamsel/notes/a.md", "linux", true],
    ["/home/u/.tamsel-old/a.md", "linux", false],
    ["/home/u/.tamsel/../.ssh/id_rsa", "linux", false],
    ["/home/u/.tamsel/a/../../x", "linux", false],
    ["notes/a.md", "linux", false],
    ["/home/u/.tamsel/a\0.md", "linux", false],
    ["C:\\Users\\U\\.tamsel\\a.md", "win32", true],
    ["c:\\users\\u\\.TAMSEL\\a.md", "win32", true],
    ["C:\\Users\\U\\.tamsel\\..\\x", "win32", false],
    ["\\\\evil\\share\\a.md", "win32", false],
  ] as const)("%j on %s: %s", (target, platform, inside) => {
    const workspace = platform === "win32" ? "C:\\Users\\U\\.tamsel" : "/home/u/.tamsel";
    expect(isPathWithinWorkspace(target, workspace, { platform })).toBe(inside);
  });
});

describe("workspaceFileRole", () => {
  it.each([
    [".env", "linux", "keys"],
    [".env.local", "linux", "keys"],
    [".envrc", "linux", "keys"],
    ["notes/.env.production", "linux", "keys"],
    [".env.example", "linux", "plain"],
    [".env.sample", "linux", "plain"],
    [".env.template", "linux", "plain"],
    [".env.dist", "linux", "plain"],
    [".env.local.example", "linux", "plain"],
    [".env.example.local", "linux", "keys"],
    [".mcp.json", "linux", "keys"],
    [".MCP.JSON", "darwin", "keys"],
    [".mcp.json.bak", "linux", "keys"],
    ["projects/p/.mcp.json", "linux", "keys"],
    [".wendrel/config.json", "linux", "keys"],
    [".wendrel/mcp-servers.json", "linux", "keys"],
    [".claude/settings.json", "linux", "keys"],
    [".claude/settings.local.json", "linux", "keys"],
    ["constructor/toString", "linux", "plain"],
    [".wendrel/mcp-servers.json.unreadable-2026-01-02T03-04-05-678Z", "linux", "keys"],
    [".claude/settings.json.bak", "linux", "keys"],
    [".wendrel/mcp-servers.README.md", "linux", "loaded"],
    [".wendrel/conversations.db", "linux", "loaded"],
    [".wendrel/tamsel/routing-rules.json", "linux", "loaded"],
    [".Wendrel/Tamsel/tamsel-cache.db", "darwin", "loaded"],
    [".claude/agents/helper.md", "linux", "loaded"],
    [".claude/skills/x/SKILL.md", "linux", "loaded"],
    [".claude", "linux", "loaded"],
    ["projects/p/.claude/agents/a.md", "linux", "loaded"],
    // Windows drops trailing dots and blanks and reads "name:stream" as the file itself.
    [".env.", "win32", "keys"],
    [".mcp.json::$DATA", "win32", "keys"],
    [".claude ./settings.local.json", "win32", "keys"],
    [".wendrel.\\conversations.db", "win32", "loaded"],
    [".claude:x\\agents\\a.md", "win32", "loaded"],
    [".env.example .", "win32", "plain"],
    ["notes/a.md", "linux", "plain"],
    ["environment.md", "linux", "plain"],
    ["claude/settings.json", "linux", "plain"],
    ["my.wendrel/x.json", "linux", "plain"],
    ["mcp.json", "linux", "plain"],
  ] as const)("%j on %s: %s", (relative, platform, role) => {
    expect(workspaceFileRole(relative.split(/[\\/]/), { platform })).toBe(role);
  });
});

describe("real-path checks", () => {
  const dirs = tempDirs();
  let workspace: string;
  let outside: string;

  beforeAll(() => {
    const root = dirs.make("tamsel-paths-");
    workspace = path.join(root, "ws");
    outside = path.join(root, "outside");
    fs.mkdirSync(path.join(workspace, ".wendrel"), { recursive: true });
    fs.mkdirSync(path.join(workspace, ".claude"), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "secret.txt"), "outside");
    fs.writeFileSync(path.join(workspace, "notes.md"), "inside");
    for (const key of [".env", ".env.local", ".mcp.json", ".wendrel/config.json", ".wendrel/mcp-servers.json", ".claude/settings.json", ".claude/settings.local.json"]) {
      fs.writeFileSync(path.join(workspace, key), "ANTHROPIC_API_KEY=x");
    }
    fs.symlinkSync(outside, path.join(workspace, "escape"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(workspace, "link.txt"));
    fs.symlinkSync(path.join(workspace, ".env"), path.join(workspace, "innocent.txt"));
    fs.symlinkSync(path.join(workspace, ".wendrel"), path.join(workspace, "settings"));
    fs.mkdirSync(path.join(workspace, ".claude", "agents"));
    fs.symlinkSync(path.join(workspace, ".claude", "agents"), path.join(workspace, "agents"));
    fs.symlinkSync(path.join(workspace, ".mcp.json"), path.join(workspace, "servers.json"));
    fs.writeFileSync(path.join(workspace, ".env.example"), "ANTHROPIC_API_KEY=");
  });
  afterAll(() => dirs.removeAll());

  it.each(["escape/secret.txt", "link.txt"])("a read of %s is refused", (relative) => {
    expect(() => resolveReadableInWorkspace(path.join(workspace, relative), workspace)).toThrow(ACCESS_DENIED);
  });

  it.each([
    [".env"],
    [".env.local"],
    ["notes/.env"],
    [".wendrel/config.json"],
    [".wendrel/mcp-servers.json"],
    [".claude/settings.json"],
    [".claude/settings.local.json"],
    [".mcp.json"],
    [".WENDREL/Config.JSON"],
    ["innocent.txt"],
    ["servers.json"],
    ["settings/config.json"],
    ["settings/mcp-servers.json"],
  ])("%s holds keys: refused for reading and for writing", (relative) => {
    const target = path.join(workspace, relative);
    if (fs.existsSync(target)) expect(() => resolveReadableInWorkspace(target, workspace)).toThrow(SECRET_DENIED);
    expect(() => resolveWritableInWorkspace(target, workspace)).toThrow(SECRET_DENIED);
  });

  it.each(["a\nb.md", "tab\there.md", "bell\u0007/x.md", "del\u007f.md", "csi\u009b.md"])("a write to a name with a control character (%j) is refused", (name) => {
    expect(() => resolveWritableInWorkspace(path.join(workspace, name), workspace)).toThrow(CONTROL_CHARACTER_DENIED);
  });

  it.each([
    [".wendrel/conversations.db"],
    [".wendrel/tamsel/routing-rules.json"],
    [".claude/agents/helper.md"],
    [".claude/skills/x/SKILL.md"],
    [".CLAUDE/agents/x.md"],
    ["settings/conversations.db"],
    ["settings/new/deeper.json"],
    ["agents/helper.md"],
  ])("%s is loaded by the app or its agent: a write is refused", (relative) => {
    expect(() => resolveWritableInWorkspace(path.join(workspace, relative), workspace)).toThrow(LOADED_DENIED);
  });

  it.each([["notes.md"], [".env.example"]])("a read of %s answers its real path", (relative) => {
    expect(resolveReadableInWorkspace(path.join(workspace, relative), workspace)).toBe(fs.realpathSync(path.join(workspace, relative)));
  });

  it.each(["escape/new.txt", "escape/deeper/new.txt", "link.txt"])("a write to %s is refused by its real ancestor", (relative) => {
    expect(() => resolveWritableInWorkspace(path.join(workspace, relative), workspace)).toThrow(ACCESS_DENIED);
  });

  it.each([["a/b/c.md"], [".env.example"], ["notes/.env.sample"], ["environment.md"], ["Résumé – ünïcode.md"]])(
    "a write to %s answers a path under the real workspace",
    (relative) => {
      const target = resolveWritableInWorkspace(path.join(workspace, relative), workspace);
      expect(target).toBe(path.join(fs.realpathSync(workspace), relative));
    },
  );
});
