/*
 * Runs the real channel server on a free loopback port and checks what it answers over plain HTTP:
 * the ticket exchange, the page in its placeholder and built forms, caching, refusals and
 * second-start activation. One server serves the whole suite, started and given a session before
 * the first test and stopped after the last. Tests share that session cookie and the server's page
 * source, so a test that depends on what is served sets its own source first.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChannelAuth } from "./channel-auth";
import { requestActivation } from "./instance-lock";
import zlib from "node:zlib";
import { getBridgeScriptPath, getChannelPort, mintLaunchUrl, setPageSource, startChannelServer, stopChannelServer } from "./server";

const auth = createChannelAuth();
/**
 * Counts onActivate calls. The activation test expects it to be 0 until the right secret is sent
 * by POST, so no earlier test may trigger one.
 */
let activations = 0;
/**
 * The name=value pair of the session opened in beforeAll. Tests pass it explicitly, so a request
 * without it stands for a browser that has no session.
 */
let cookie = "";

/**
 * Sends one request and resolves with the whole answer. It uses http.request, which does not
 * follow redirects, so the 302 from the launch address can be inspected as it stands.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; body: string; raw: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const port = getChannelPort();
    // Headers given by the caller are spread last, so they can replace even the Host value the
    // server checks.
    const req = http.request({ host: "127.0.0.1", port, path: pathname, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks);
        // The raw bytes are kept beside the text because a brotli or gzip body would not survive
        // decoding as UTF-8.
        resolve({ status: res.statusCode ?? 0, body: raw.toString("utf8"), raw, headers: res.headers });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  // No port is given, so the system picks a free one and parallel runs do not collide.
  await startChannelServer({ activationSecret: "s3cret", onActivate: () => activations++, onSocket: (_id, socket) => socket.close(), auth });
  const launch = new URL(mintLaunchUrl(1));
  const res = await get(launch.pathname + launch.search);
  // Set-Cookie carries attributes after the first semicolon; a Cookie request header takes just
  // the pair in front of it.
  cookie = String(res.headers["set-cookie"]?.[0]).split(";")[0];
});

afterAll(() => stopChannelServer());

describe("the channel server", () => {
  it("trades a ticket for an HttpOnly, SameSite=Strict cookie and sends the window to the page", async () => {
    // A ticket works once and beforeAll has spent its own, so this test mints another. The later
    // tests rely on the first session outliving this second one for the same window.
    const launch = new URL(mintLaunchUrl(1));
    const res = await get(launch.pathname + launch.search);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe("/");
    // The pattern is anchored at both ends, so an added attribute such as Domain or Max-Age would
    // fail it too.
    expect(res.headers["set-cookie"]?.[0]).toMatch(/^tamsel_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
  });

  it("shows a placeholder page that loads the bridge while the page is not built", async () => {
    // The folder is empty; without an index.html in it the server falls back to the placeholder.
    setPageSource({ kind: "files", root: fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-nopage-")) });
    const page = await get("/", { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script src="/bridge.js"></script>');
    // The content security policy allows scripts from the server's own origin but no inline ones,
    // so an inline script here would not run.
    expect(page.body).not.toMatch(/<script>(?!<)/);
    const script = await get("/placeholder.js", { cookie });
    expect(script.body).toContain("bridge connected");
  });

  it("serves the built page once it exists", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-page-"));
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>built</title>");
    setPageSource({ kind: "files", root });
    const page = await get("/", { cookie });
    expect(page.body).toContain("built");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // With a built page the placeholder script's path is looked up like any other file, and the
    // build has none of that name.
    expect((await get("/placeholder.js", { cookie })).status).toBe(404);
  });

  describe("built assets", () => {
    // Created while the tests are being collected; the files are written later, in beforeAll,
    // before the first test of this group.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-assets-"));
    const script = "console.log('page');".repeat(100);
    beforeAll(() => {
      fs.mkdirSync(path.join(root, "assets"));
      fs.writeFileSync(path.join(root, "index.html"), '<!doctype html><script  defer src="/bridge.js"></script>');
      const asset = path.join(root, "assets", "index-AbC123_x.js");
      fs.writeFileSync(asset, script);
      fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script));
      fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script));
      fs.writeFileSync(path.join(root, "assets", "notes.txt"), "plain");
    });

    // Cases pair a header with the expected encoding. In "br;q=0, gzip" the zero weight rules
    // brotli out although a .br copy exists, so the gzip copy is sent.
    it.each([
      ["br, gzip", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["identity", undefined],
      ["", undefined],
    ])("sends the precompressed copy Accept-Encoding %j asks for", async (accept, encoding) => {
      setPageSource({ kind: "files", root });
      const res = await get("/assets/index-AbC123_x.js", { cookie, "accept-encoding": accept });
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Expected on the uncompressed answer as well: a cache must know that the same address can
      // yield different bytes.
      expect(res.headers.vary).toBe("Accept-Encoding");
      const body = encoding === "br" ? zlib.brotliDecompressSync(res.raw) : encoding === "gzip" ? zlib.gunzipSync(res.raw) : res.raw;
      expect(body.toString()).toBe(script);
      // The part after the hyphen, AbC123_x, has exactly the 8 characters the server requires
      // before it treats a name as hashed.
      expect(res.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
    });

    it("keeps files without a content hash in their name and the page itself out of the cache", async () => {
      setPageSource({ kind: "files", root });
      expect((await get("/assets/notes.txt", { cookie })).headers["cache-control"]).toBe("no-store");
      expect((await get("/", { cookie })).headers["cache-control"]).toBe("no-store");
    });

    // Skipped where the bridge has not been built, since there is then no script to fingerprint.
    it.runIf(fs.existsSync(getBridgeScriptPath()))("names the bridge by its fingerprint, which alone is cached", async () => {
      setPageSource({ kind: "files", root });
      // The tag as the page build writes it: deferred, so it does not hold up parsing.
      const named = /<script {2}defer src="(\/bridge\.js\?v=[\w-]+)"><\/script>/.exec((await get("/", { cookie })).body)?.[1];
      expect(named).toBeDefined();
      expect((await get(named!, { cookie })).headers["cache-control"]).toBe("private, max-age=31536000, immutable");
      // A fingerprint that does not match the current script still gets the script, but uncached,
      // so new content is not stored for a year under an old name.
      expect((await get("/bridge.js?v=stale", { cookie })).headers["cache-control"]).toBe("no-store");
    });
  });

  // The first three cases are recognised by Sec-Fetch-Dest. The last sends no such header, so its
  // Accept value decides.
  it.each([
    ["a navigation", { "sec-fetch-dest": "document" }, "en", "This address belongs to Tamsel's own window"],
    ["a navigation preferring Russian", { "sec-fetch-dest": "document", "accept-language": "ru-RU,ru;q=0.9,en;q=0.8" }, "ru", "Этот адрес принадлежит"],
    ["a navigation preferring a language of neither table", { "sec-fetch-dest": "document", "accept-language": "de-DE,de;q=0.9" }, "en", "This address"],
    ["an older browser's page request", { accept: "text/html,application/xhtml+xml" }, "en", "This address"],
  ])("answers %s without the window's session with a page saying whose address it is", async (_name, headers, lang, text) => {
    const res = await get("/", headers);
    expect(res.status).toBe(401);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.body).toContain(`<html lang="${lang}">`);
    expect(res.body).toContain(text);
    expect(res.body).not.toContain("<script");
  });

  it.each([
    ["a script", { "sec-fetch-dest": "script" }],
    ["a plain request", {}],
  ])("answers %s without the window's session with a plain refusal", async (_name, headers) => {
    const res = await get("/bridge.js", headers);
    expect(res.status).toBe(401);
    expect(res.body).toBe("Not authorised");
  });

  it("accepts only reads of the page", async () => {
    // The cookie is needed here: the session is checked before the method, and without it the
    // answer would be 401 instead of 405.
    expect((await get("/", { cookie }, "POST")).status).toBe(405);
    // The launch path checks the method before the ticket, so the invalid ticket is not what gets
    // refused.
    expect((await get("/launch?ticket=x", {}, "POST")).status).toBe(405);
  });

  it("a second start's activation needs the lock file's secret", async () => {
    const port = getChannelPort();
    expect(await requestActivation({ pid: process.pid, port, secret: "wrong" })).toBe(false);
    // The secret is right but the method is GET, which is refused as well.
    expect((await get("/activate", { "x-tamsel-activation": "s3cret" })).status).toBe(403);
    expect(activations).toBe(0);
    expect(await requestActivation({ pid: process.pid, port, secret: "s3cret" })).toBe(true);
    // The server runs in this process and calls onActivate in the same handler that ends the
    // response, so the count is already up when the answer arrives.
    expect(activations).toBe(1);
  });
});
