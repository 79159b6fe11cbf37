/*
 * Runs the dev server on real loopback ports against a site built once in a temporary folder, and
 * checks project detection on small folders made per case. The site mixes ordinary files with
 * hidden entries and links that lead outside, and the private ones contain the word SECRET, so a
 * test can spot a leak from the body alone. Each server test stores its server in the shared
 * manager variable, which is stopped after every test so that no port stays open.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLogSink, type LogEntry } from "../../../shared/logger";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import { detectProjectType } from "./detect-project";
import { DevServerManager, requestedFile } from "./dev-server-manager";

const dirs = tempDirs();
const logged: LogEntry[] = [];
let restoreSink: ReturnType<typeof setLogSink>;
let root: string;
let manager: DevServerManager;

/** Ports that were free a moment ago; the manager falls back to any free port when they are not. */
async function freePorts(count: number): Promise<number[]> {
  // All servers are held open together before any is closed, so the system cannot hand out the
  // same port twice.
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<http.Server>((resolve) => {
      const server = http.createServer();
      server.listen(0, "127.0.0.1", () => resolve(server));
    })),
  );
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

function get(port: number, target: string, host = `127.0.0.1:${port}`): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: target, headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Counts any request error as a refusal; a response of any status means something still listens.
 */
function refusesConnections(port: number): Promise<boolean> {
  return get(port, "/").then(
    () => false,
    () => true,
  );
}

beforeAll(() => {
  // The returned value is kept and handed back to setLogSink in afterAll, so the capture ends with
  // this file.
  restoreSink = setLogSink((entry) => logged.push(entry));
  const base = dirs.make("tamsel-devserver-");
  root = path.join(base, "site");
  const outside = path.join(base, "outside");
  // deep stays empty, so a path below it has no file to match and shows the fallback to the root
  // index.
  for (const dir of ["docs", "deep", ".wendrel", "img"]) fs.mkdirSync(path.join(root, dir), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "secret.txt"), "SECRET");
  fs.writeFileSync(path.join(root, "index.html"), "ROOT INDEX");
  fs.writeFileSync(path.join(root, "about.html"), "ABOUT");
  fs.writeFileSync(path.join(root, "notes"), "NOTES");
  fs.writeFileSync(path.join(root, "docs", "index.html"), "DOCS INDEX");
  fs.writeFileSync(path.join(root, "img", "logo.PNG"), "png");
  fs.writeFileSync(path.join(root, "data.bin2"), "bin");
  fs.writeFileSync(path.join(root, ".env"), "SECRET_KEY=1");
  fs.writeFileSync(path.join(root, ".wendrel", "config.json"), "SECRET");
  fs.writeFileSync(path.join(root, ".wendrel", "conversations.db"), "SECRET");
  // One link to a folder and one to a file, both leading out of the root, so a check of the
  // requested name alone would let them through.
  fs.symlinkSync(outside, path.join(root, "escape"));
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(root, "link.txt"));
});

afterEach(async () => {
  await manager?.stop();
});

afterAll(() => {
  setLogSink(restoreSink);
  dirs.removeAll();
});

describe("serving files", () => {
  // The rows cover each step of the lookup. "/about" finds no such file and tries about.html;
  // "/docs" is a folder and yields its index; "/deep/route" matches neither way and falls back to
  // the root index. "/../notes" cannot climb above the root, so it names notes inside it. logo.PNG
  // shows that the extension is matched without regard to case.
  it.each([
    ["/", 200, "ROOT INDEX", "text/html"],
    ["/about", 200, "ABOUT", "text/html"],
    ["/deep/route", 200, "ROOT INDEX", "text/html"],
    ["/docs/", 200, "DOCS INDEX", "text/html"],
    ["/docs", 200, "DOCS INDEX", "text/html"],
    ["/img/logo.PNG", 200, "png", "image/png"],
    ["/data.bin2", 200, "bin", "application/octet-stream"],
    ["/../notes", 200, "NOTES", "application/octet-stream"],
    ["/about%2Ehtml?x=1", 200, "ABOUT", "text/html"],
  ])("%s answers %i", async (target, status, body, type) => {
    manager = new DevServerManager({ ports: await freePorts(1) });
    const { port } = (await manager.start(root)) as { port: number };
    const res = await get(port, target);
    expect([res.status, res.body, res.headers["content-type"]]).toEqual([status, body, type]);
    expect(res.headers["cache-control"]).toBe("no-cache, no-store, must-revalidate");
    expect(res.headers).not.toHaveProperty("access-control-allow-origin");
  });

  // Some rows are encoded so that the hidden name or the dots appear only after decoding, one
  // holds a NUL, and the last cannot be decoded at all.
  it.each([
    ["/.env"],
    ["/%2eenv"],
    ["/.wendrel/config.json"],
    ["/.wendrel/conversations.db"],
    ["/docs/%2E%2E/.wendrel/conversations.db"],
    ["/%2e%2e/%2e%2e/outside/secret.txt"],
    ["/escape/secret.txt"],
    ["/link.txt"],
    ["/about.html%00.png"],
    ["/%E0%A4%A"],
  ])("the hostile path %s reveals nothing", async (target) => {
    manager = new DevServerManager({ ports: await freePorts(1) });
    const { port } = (await manager.start(root)) as { port: number };
    const res = await get(port, target);
    expect(res.body).not.toContain("SECRET");
    // Both answers are fine: a path rejected by name gives 404, while one that merely finds
    // nothing servable, such as "/link.txt", falls back to the root index.
    expect([404, 200]).toContain(res.status);
    if (res.status === 200) expect(res.body).toBe("ROOT INDEX");
  });

  // The last row has the right address but the wrong port, so the port must match as well.
  it.each([["evil.example"], ["evil.example:3000"], ["127.0.0.1.evil.example"], ["127.0.0.1:1"]])(
    "a request with the foreign Host %s is refused",
    async (host) => {
      manager = new DevServerManager({ ports: await freePorts(1) });
      const { port } = (await manager.start(root)) as { port: number };
      const res = await get(port, "/", host);
      expect(res.status).toBe(403);
      expect(res.body).not.toContain("ROOT INDEX");
    },
  );

  it("answers 404 Not Found without a root index", async () => {
    const bare = dirs.make("tamsel-devserver-bare-");
    manager = new DevServerManager({ ports: await freePorts(1) });
    const { port } = (await manager.start(bare)) as { port: number };
    const res = await get(port, "/missing");
    expect([res.status, res.body, res.headers["content-type"]]).toEqual([404, "Not Found", "text/plain"]);
  });
});

describe("requestedFile on Windows", () => {
  // A backslash separates segments here, so "/..\.env" is seen as ".." and then ".env" and is
  // rejected. "/docs\..\..\secret.txt" climbs no higher than the root and so names a file inside
  // it, which is allowed.
  it.each([
    ["/..\\.env", false],
    ["/docs\\..\\..\\secret.txt", true],
    ["/a\\.wendrel\\config.json", false],
    ["/C:/Windows/win.ini", false],
    ["/index.html::$DATA", false],
    ["/docs\\index.html", true],
  ])("%s may be served: %s", (target, servable) => {
    // Only null or not null is compared, because the platform argument changes how the request is
    // split, not how path.join builds the result on the machine running the test.
    expect(requestedFile(target, "C:\\site", "win32") !== null).toBe(servable);
  });
});

describe("the server's life", () => {
  it("takes the next port when the first is taken", async () => {
    const [taken, free] = await freePorts(2);
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(taken, "127.0.0.1", resolve));
    try {
      manager = new DevServerManager({ ports: [taken, free] });
      expect(await manager.start(root)).toEqual({ success: true, url: `http://127.0.0.1:${free}`, port: free });
      expect(manager.getStatus()).toEqual({ running: true, url: `http://127.0.0.1:${free}`, port: free, projectType: "static-html", error: null });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("a new start closes the old server, and a restart after a stop serves the same folder", async () => {
    const [first, second] = await freePorts(2);
    manager = new DevServerManager({ ports: [first] });
    await manager.start(root);
    // Swaps the private port list so the second start lands elsewhere; on the same port, an old
    // server still running could not be told from the new one.
    (manager as unknown as { ports: number[] }).ports = [second];
    await manager.start(root);
    expect(await refusesConnections(first)).toBe(true);
    await manager.stop();
    // The project type outlives the stop, and so does the folder, which restart relies on.
    expect(manager.getStatus()).toEqual({ running: false, url: null, port: null, projectType: "static-html", error: null });
    const again = (await manager.restart()) as { port: number };
    expect((await get(again.port, "/about")).body).toBe("ABOUT");
  });

  it("a server that fails after listening is closed, and a new start runs alone", async () => {
    const [first, second] = await freePorts(2);
    manager = new DevServerManager({ ports: [first] });
    await manager.start(root);
    const server = (manager as unknown as { server: http.Server }).server;
    // Emitted by hand, since a server that is already listening rarely fails on demand. The
    // handler attached after listening must record the message and close the server.
    server.emit("error", new Error("socket broke"));
    expect(manager.getStatus()).toEqual({ running: false, url: null, port: null, projectType: "static-html", error: "socket broke" });
    expect(manager.isRunning()).toBe(false);
    (manager as unknown as { ports: number[] }).ports = [second];
    await manager.start(root);
    // The failed server is no longer held by the manager when the new start runs, so this holds
    // only if the error handler closed it.
    expect(await refusesConnections(first)).toBe(true);
    expect((await get(second, "/")).body).toBe("ROOT INDEX");
  });

  it("logs its steps in its own form", async () => {
    // The log array is shared by the whole file, so entries of earlier tests are dropped first.
    logged.length = 0;
    manager = new DevServerManager({ ports: await freePorts(1) });
    await manager.start(root);
    expect(logged.slice(0, 2).map((entry) => [entry.name, ...entry.args])).toEqual([
      ["DevServer", "info: Detected project type: static-html"],
      ["DevServer", `info: Starting server for: ${root}`],
    ]);
  });
});

describe("detectProjectType", () => {
  // Each case is a name, the files to write and the expected kind. A broken manifest does not stop
  // detection: with a vite configuration it gives the vanilla kind, otherwise index.html decides.
  // The empty version shows that such an entry is ignored, so next is not detected.
  const cases: [string, Record<string, string>, string][] = [
    ["a bundler config and next config", { "vite.config.ts": "", "next.config.js": "" }, "vite-vanilla"],
    ["a bundler config with vue", { "vite.config.js": "", "package.json": JSON.stringify({ dependencies: { vue: "^3" } }) }, "vite-vue"],
    ["a bundler config with a broken manifest", { "vite.config.mjs": "", "package.json": "{" }, "vite-vanilla"],
    ["react-scripts", { "package.json": JSON.stringify({ dependencies: { "react-scripts": "5" } }) }, "create-react-app"],
    ["vite and react in the manifest", { "package.json": JSON.stringify({ devDependencies: { vite: "5", "@vitejs/plugin-react": "4" } }) }, "vite-react"],
    ["an empty version", { "package.json": JSON.stringify({ dependencies: { next: "" } }), "index.html": "" }, "static-html"],
    ["nuxt config", { "nuxt.config.ts": "" }, "nuxt"],
    ["a broken manifest and index", { "package.json": "{", "index.html": "" }, "static-html"],
    ["nothing", {}, "unknown"],
  ];
  it.each(cases)("%s", (_name, files, kind) => {
    const folder = dirs.make("tamsel-detect-");
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
    expect(detectProjectType(folder)).toBe(kind);
  });
});
