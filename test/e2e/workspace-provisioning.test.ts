import fs from "node:fs";
import path from "node:path";
import { parse as parseDotenv } from "dotenv";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT, startService, type ServiceHandle } from "./service-harness";

// Every key the settings screens keep in the workspace .env, and the one the Anthropic card names.
const ENV_KEYS = [
  "ANTHROPIC_API_KEY",
  "GLM_API_KEY",
  "AZURE_FOUNDRY_API_KEY",
  "AZURE_OPENAI_API_KEY",
  "LITELLM_API_KEY",
  "OPENAI_API_KEY",
  "ELEVENLABS_API_KEY",
  "TYPESAFE_API_KEY",
];

let service: ServiceHandle | null = null;

afterEach(async () => {
  await service?.stop();
  service = null;
});

describe("workspace provisioning at start-up", () => {
  it("provisions the default workspace of a fresh home without holding up the window", async () => {
    service = await startService();
    await service.waitForOutput(/Core binaries synced to workspace\/bin\//);
    const ws = path.join(service.home, ".tamsel");
    expect(fs.readFileSync(path.join(ws, ".claude", "skills", "workspace-tools", "SKILL.md"), "utf-8")).toMatch(
      /^---\nname: workspace-tools\n/,
    );
    expect(fs.statSync(path.join(ws, "bin")).isDirectory()).toBe(true);
    expect(service.launches().length).toBeGreaterThanOrEqual(1);
  });

  it("gives a fresh workspace its first .env: the shipped template, owner-only, every key named and none set", async () => {
    service = await startService();
    await service.waitForOutput(/\.env file initialized in workspace \(first run\)/);
    const envFile = path.join(service.home, ".tamsel", ".env");
    const text = fs.readFileSync(envFile, "utf-8");
    expect(text).toBe(fs.readFileSync(path.join(REPO_ROOT, "resources", ".env"), "utf-8"));
    expect(fs.statSync(envFile).mode & 0o777).toBe(0o600);
    expect(parseDotenv(text)).toEqual({});
    for (const key of ENV_KEYS) expect(text).toContain(`\n# ${key}=\n`);
  });

  it("keeps the user's .env and replaces the skill folder at the next start", async () => {
    service = await startService();
    await service.waitForOutput(/Core binaries synced/);
    const home = service.home;
    const ws = path.join(home, ".tamsel");
    fs.writeFileSync(path.join(ws, ".env"), "GLM_API_KEY=mine\n");
    fs.writeFileSync(path.join(ws, ".claude", "scratch.md"), "user file");
    await service.stop();
    service = await startService({ home });
    await service.waitForOutput(/\.env file already exists in workspace, preserving user settings/);
    await service.waitForOutput(/Core binaries synced/);
    expect(fs.readFileSync(path.join(ws, ".env"), "utf-8")).toBe("GLM_API_KEY=mine\n");
    expect(fs.existsSync(path.join(ws, ".claude", "scratch.md"))).toBe(false);
  });
});
