// The folder registry follows the mailbox, end to end: the real service with the mail stand-in pooled as
// "exchange" and the scripted model endpoint behind the GLM provider. Saving the server list with a changed
// Exchange environment restarts the pool and syncs folders.json, and nothing else in the workspace changes.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setGlmApiKey } from "../../src/main/lib/config/env-file";
import { writeMcpServerEntries } from "../../src/main/lib/mcp/mcp-servers";
import { setGlmBaseUrl, setProvider } from "../../src/main/lib/config/settings";
import { startMailHttpServer, type MailHttpServer } from "../fakes/mail-mcp-server";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { startService, type ServiceHandle, type TestClient } from "./service-harness";
import { inHome } from "./service-setup";

let home: string;
let workspace: string;
let mail: MailHttpServer;
let endpoint: ModelEndpoint;
let service: ServiceHandle;
let client: TestClient;
const foldersFile = () => path.join(workspace, ".wendrel", "tamsel", "folders.json");
const DESCRIPTION = `Registry mapping a short label to the exact mailbox folder path. ${marker("e2e-folder-sync")}`;

/** Every file of the workspace with a hash of its content, the service's own databases left out. */
function listWorkspace(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.db(-wal|-shm)?$/.test(entry.name)) files[path.relative(workspace, full)] = crypto.createHash("sha256").update(fs.readFileSync(full)).digest("hex");
    }
  };
  walk(workspace);
  return files;
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-folder-sync-e2e-"));
  workspace = path.join(home, ".tamsel");
  mail = await startMailHttpServer();
  endpoint = await startModelEndpoint();
  inHome(home, () => {
    setProvider("glm");
    setGlmBaseUrl(endpoint.url);
    setGlmApiKey("test-glm-key");
    writeMcpServerEntries([{ id: "exchange", label: "Exchange", transport: "http", url: mail.url, env: { EWS_SERVER_URL: "https://old.example/EWS/Exchange.asmx" } }]);
  });
  fs.mkdirSync(path.dirname(foldersFile()), { recursive: true });
  fs.writeFileSync(
    foldersFile(),
    `${JSON.stringify({ $schema: "tamsel/folders@1", description: DESCRIPTION, folders: { finance: { path: "Inbox/Finanzen", description: "Invoices." } } }, null, 2)}\n`,
  );
  endpoint.script("e2e-folder-sync", [
    { toolUse: { name: "mcp__exchange__list_folders", input: {} } },
    {
      toolUse: {
        name: "StructuredOutput",
        input: {
          folders: [
            { label: "finance", path: "Inbox/Finance", description: "Invoices." },
            { label: "alpha", path: "Inbox/Projects/Alpha", description: "Project Alpha." },
          ],
          summary: "Corrected finance; added alpha.",
        },
      },
    },
    { text: "Done." },
  ]);
  service = await startService({ home, env: { ANTHROPIC_API_KEY: undefined, GLM_API_KEY: undefined, HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" } });
  client = await service.connect();
}, 120_000);

afterAll(async () => {
  client?.close();
  await service?.stop();
  await Promise.all([mail?.close(), endpoint?.close()]);
  fs.rmSync(home, { recursive: true, force: true });
});

describe("folder registry sync through the real service", () => {
  it("a change of the Exchange server's settings makes folders.json follow the mailbox, and nothing else changes", async () => {
    const { servers } = await client.invoke("config:list-mcp-servers");
    const changed = servers.map((s) => (s.id === "exchange" ? { ...s, env: { EWS_SERVER_URL: "https://mail.contoso.example/EWS/Exchange.asmx" } } : s));
    // Provisioning copies its files into the workspace after start-up; the listing waits for it.
    await service.waitForOutput(/Core binaries synced to workspace\/bin\/|Failed to sync core binaries/);
    const before = listWorkspace();
    expect(await client.invoke("config:save-mcp-servers", changed)).toMatchObject({ success: true });

    const deadline = Date.now() + 60_000;
    while (!fs.readFileSync(foldersFile(), "utf8").includes("Inbox/Projects/Alpha")) {
      if (Date.now() > deadline) throw new Error(`folders.json was not synced\n${service.output().slice(-3000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(JSON.parse(fs.readFileSync(foldersFile(), "utf8"))).toEqual({
      $schema: "tamsel/folders@1",
      description: DESCRIPTION,
      folders: { finance: { path: "Inbox/Finance", description: "Invoices." }, alpha: { path: "Inbox/Projects/Alpha", description: "Project Alpha." } },
    });
    expect(mail.calls.filter((c) => c.tool === "list_folders").length).toBeGreaterThan(0);

    // The saved server list and the registry changed; every other file is as it was.
    const after = listWorkspace();
    const expected = new Set([path.join(".wendrel", "mcp-servers.json"), path.join(".wendrel", "tamsel", "folders.json")]);
    const changedFiles = Object.keys({ ...before, ...after }).filter((file) => before[file] !== after[file]);
    expect(changedFiles.filter((file) => !expected.has(file))).toEqual([]);
  }, 120_000);
});
