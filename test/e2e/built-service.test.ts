// The service as npm start runs it: built into dist/service, started by the start script, which
// then leaves it running on its own. Needs `npm run build` (npm test builds first).
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_BROWSER, REPO_ROOT, startService, type ServiceHandle, type TestClient } from "./service-harness";
import { succeeded } from "../fakes/replies";
import { completeLines } from "../fakes/log-lines";

/**
 * Read once as the module loads, because runIf needs the answer while the suites are being
 * declared. Without a build both suites are skipped, not failed.
 */
const built = fs.existsSync(path.join(REPO_ROOT, "dist", "service", "index.mjs"));

/**
 * Uses node:http because it hands over the body as sent, whereas fetch would decompress it and
 * hide the encoding under test. The caller's headers are spread last and so win over the default
 * host. The status is not part of the answer, so callers judge by headers and body.
 */
function getRaw(port: number, pathname: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: pathname, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

describe.runIf(built)("the built service", () => {
  let service: ServiceHandle;
  let client: TestClient;

  beforeAll(async () => {
    service = await startService({ built: true });
    client = await service.connect();
  });

  afterAll(async () => {
    client?.close();
    await service?.stop();
  });

  it("answers the page's requests through the bridge, the heavy packages loaded when first used", async () => {
    expect(await client.invoke("config:get-workspace-dir")).toMatchObject({ workspaceDir: path.join(service.home, ".tamsel") });
    const created = succeeded(await client.invoke("conversation:create", [{ id: "1", role: "assistant", content: "Hello", timestamp: "2026-12-26T00:00:00.000Z" }]));
    const listed = succeeded(await client.invoke("conversation:list"));
    // Expects exactly one conversation, so a test that creates another in this shared service must
    // not run before this one.
    expect(listed.conversations.map((c) => c.id)).toEqual([created.conversation.id]);
    expect(JSON.parse(listed.conversations[0].messages)).toEqual([{ id: "1", role: "assistant", content: "Hello", timestamp: "2026-12-26T00:00:00.000Z" }]);
    expect(await client.invoke("config:get-mcp-server-statuses")).toMatchObject({ statuses: expect.any(Object) });
  });

  it("finds the packages it leaves in node_modules from its own folder", () => {
    // Resolves names as the built entry file would, not as this test file does. Calling it also
    // loads the package, so one that is found but cannot be loaded fails here too.
    const load = createRequire(path.join(REPO_ROOT, "dist", "service", "index.mjs"));
    for (const name of ["better-sqlite3", "@anthropic-ai/claude-agent-sdk", "@modelcontextprotocol/sdk/client/index.js", "@modelcontextprotocol/sdk/client/stdio.js", "@modelcontextprotocol/sdk/client/streamableHttp.js", "@modelcontextprotocol/sdk/shared/stdio.js", "undici", "archiver"]) {
      expect(load(name), name).toBeTruthy();
    }
  });

  it("sends the page's script compressed and cached for good, and the page naming the bridge by its fingerprint", async () => {
    const cookie = client.cookie;
    const html = (await getRaw(service.port(), "/", { cookie })).body.toString();
    // The script's name carries a hash that changes with the build, so it is read from the page.
    // For example, src="./assets/index-Ab1.js" yields assets/index-Ab1.js, and the request below
    // puts the slash back.
    const script = /src="\.?\/?(assets\/index-[\w-]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    expect(html).toMatch(/src="\/bridge\.js\?v=[\w-]+"/);
    const res = await getRaw(service.port(), `/${script}`, { cookie, "accept-encoding": "gzip, deflate, br" });
    // Three encodings were offered, and Brotli is the one that must be picked. The max-age below
    // is 365 days in seconds, which suits a file whose name changes with its content.
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
    expect(zlib.brotliDecompressSync(res.body).toString()).toBe(fs.readFileSync(path.join(REPO_ROOT, "dist", "page", script!), "utf8"));
  });
});

describe.runIf(built)("npm start", () => {
  it("starts the built service and does not stay beside it", async () => {
    // An empty home of its own means that the lock file and launch log read below can come from
    // this run alone.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-start-"));
    const starter = spawn(process.execPath, [path.join(REPO_ROOT, "scripts", "start.mjs")], {
      cwd: REPO_ROOT,
      env: { ...process.env, TAMSEL_DEV_HOME_OVERRIDE: home, TAMSEL_BROWSER: FAKE_BROWSER, TAMSEL_FAKE_BROWSER_LOG: path.join(home, "launches.log") },
      stdio: "ignore",
    });
    // Listens right after the spawn, so a quick exit is not missed. The code is null if a signal
    // ended the script, and the check below fails on that as well.
    const code = await new Promise<number | null>((resolve) => starter.once("exit", resolve));
    expect(code).toBe(0);
    const lockFile = path.join(home, "userData", "service.lock");
    let pid = 0;
    // Up to 400 tries 25 ms apart, about ten seconds. The catch covers a lock file that does not
    // exist yet as well as one read half written, when JSON.parse throws.
    for (let i = 0; i < 400 && !pid; i++) {
      try {
        pid = (JSON.parse(fs.readFileSync(lockFile, "utf8")) as { pid: number }).pid;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    try {
      expect(pid).not.toBe(starter.pid);
      // Reads the command line from /proc, so this test needs Linux. It shows that the process
      // named in the lock runs the built file.
      expect(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8")).toContain(path.join("dist", "service", "index.mjs"));
      const launches = path.join(home, "launches.log");
      await expect.poll(() => completeLines(launches).join("\n"), { timeout: 10_000 }).toContain("--app=http://127.0.0.1:");
    } finally {
      // The guard matters: pid stays 0 if no lock was found, and signalling 0 would reach the test
      // runner's whole process group. The wait for the lock file to go, at most 200 × 25 ms = 5
      // seconds, gives the service time to shut down before its home is deleted.
      if (pid) process.kill(pid, "SIGTERM");
      for (let i = 0; i < 200 && fs.existsSync(lockFile); i++) await new Promise((resolve) => setTimeout(resolve, 25));
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
