/*
 * Keeps one server in module state, from startChannelServer until stopChannelServer; the functions
 * that need a port, a page source or a ticket throw outside that span. A window joins by opening
 * the address from mintLaunchUrl: the ticket is exchanged for a cookie, and from then on the
 * cookie maps each request to a window id. Page requests then go to files on disk, to a
 * development server or to a placeholder. Upgrade requests pass their own checks, claim the
 * window's page slot and are handed to onSocket.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { MAX_FRAME_BYTES } from "../../shared/channel-limits";
import { CHANNEL_PATH, LOAD_KEY_PARAM } from "../../shared/channel-wire";
import {
  SESSION_COOKIE,
  TICKET_TTL_MS,
  channelOrigin,
  createChannelAuth,
  isAllowedHost,
  readCookie,
  secretsEqual,
  sessionCookieHeader,
  type ChannelAuth,
} from "./channel-auth";
import { ACTIVATE_PATH, ACTIVATION_HEADER } from "./instance-lock";
import { listenOn } from "./listen";
import { createPageSlots, type PageSlots } from "./page-slots";
import { getAppRoot } from "./paths";
import { permissionsPolicyHeader } from "./permissions";
import { acceptsEncoding, contentTypeFor, resolveStaticFile } from "./static-files";
import { createLogger } from "../../shared/logger";
import { WINDOW_NOTICE_TEXT, noticeLanguage } from "../../shared/window-notices";

const log = createLogger("server");

// The loopback HTTP and WebSocket server that carries the page and its channel. Nothing is served
// to a request without the session cookie of a window the service opened, except the ticket
// exchange itself and the second-start activation, which carries the lock file's secret.


export type PageSource = { kind: "files"; root: string } | { kind: "proxy"; url: string };

export interface ChannelServerOptions {
  /** Preferred port; another free one is taken when it is busy. */
  port?: number | null;
  /**
   * Must equal the activation header of a POST to the activation path; otherwise the request gets
   * a 403.
   */
  activationSecret: string;
  /**
   * Called after the 204 answer has been ended, so the caller of the second start does not wait
   * for its work.
   */
  onActivate(): void;
  /**
   * Called for an accepted upgrade, once the page slot has recorded the socket.
   */
  onSocket(windowId: number, socket: WebSocket): void;
  /**
   * Tickets and sessions live here. Without one the server creates its own, and earlier sessions
   * are then unknown to it.
   */
  auth?: ChannelAuth;
}

/**
 * Everything one running server needs. The request and upgrade handlers receive this object
 * directly, not through the module variable, so requests still in progress during a stop keep a
 * valid state.
 */
interface ServerState {
  server: http.Server;
  wss: WebSocketServer;
  /**
   * 0 until listening succeeds, then the port actually bound, which may differ from the preferred
   * one. The Host check, the allowed origins and the content security policy depend on it.
   */
  port: number;
  auth: ChannelAuth;
  slots: PageSlots;
  options: ChannelServerOptions;
  /**
   * Null until setPageSource is called; the placeholder is served meanwhile.
   */
  pageSource: PageSource | null;
}

/**
 * Null means no server is running. It is set after listening has succeeded, so a failed start
 * leaves it null and can be tried again.
 */
let state: ServerState | null = null;

export function getBridgeScriptPath(): string {
  return path.join(getAppRoot(), "dist", "bridge", "bridge.js");
}

function contentSecurityPolicy(port: number, source: PageSource | null): string {
  const dev = source?.kind === "proxy";
  const devOrigin = dev ? new URL(source.url) : null;
  return [
    "default-src 'self'",
    // The development page server injects an inline refresh preamble.
    dev ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ws://127.0.0.1:${port}${devOrigin ? ` ws://${devOrigin.host}` : ""}`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Computed anew for each response, because the policy changes with the page source. The no-store
 * default holds unless a caller spreads another Cache-Control after it.
 */
function securityHeaders(s: ServerState): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(s.port, s.pageSource),
    "Permissions-Policy": permissionsPolicyHeader(),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
}

/**
 * The caller's headers are spread last, so they replace the plain text type and can override a
 * security header.
 */
function reply(s: ServerState, res: http.ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { ...securityHeaders(s), "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(body);
}

/**
 * The bridge script has no defer and so runs during parsing; the placeholder script is deferred
 * and can count on window.appBridge being there.
 */
const PLACEHOLDER_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>Tamsel</title>
    <script src="/bridge.js"></script>
    <script src="/placeholder.js" defer></script>
  </head>
  <body style="font-family: system-ui, sans-serif; margin: 3rem">
    <h1>Tamsel</h1>
    <p id="bridge-status">connecting...</p>
  </body>
</html>
`;

// Any answer from the service, a refusal included, proves the bridge reached it.
const PLACEHOLDER_JS = `(function () {
  var status = document.getElementById("bridge-status");
  var done = function () { status.textContent = "bridge connected"; };
  window.appBridge.config.getWorkspaceDir().then(done, function (error) {
    if (error && /handler|Error/.test(String(error.message))) done();
    else status.textContent = "bridge failed: " + (error && error.message);
  });
})();
`;

// Build outputs named with a content hash never change under their name.
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
/**
 * One year in seconds, 365 × 24 × 3600. It is private because the answer was given to one window's
 * session and does not belong in a shared cache.
 */
const YEAR_IMMUTABLE = "private, max-age=31536000, immutable";

/** The precompressed copy the request accepts, if the build wrote one. */
function pickEncoding(req: http.IncomingMessage, file: string): { file: string; encoding: string } | null {
  // A missing header becomes the empty string, which admits no encoding, so the plain file is
  // sent.
  const header = String(req.headers["accept-encoding"] ?? "");
  // The order here decides, not the client's weights: "gzip;q=1, br;q=0.1" still gets the .br copy
  // when there is one. Weights matter only when they are 0.
  for (const [encoding, suffix] of [["br", ".br"], ["gzip", ".gz"]] as const) {
    if (acceptsEncoding(header, encoding) && fs.existsSync(file + suffix)) return { file: file + suffix, encoding };
  }
  return null;
}

/**
 * The content type comes from the original name, while length and bytes come from the copy being
 * sent; app.js.br would otherwise lose its JavaScript type.
 */
function serveFile(s: ServerState, req: http.IncomingMessage, res: http.ServerResponse, file: string, cacheControl = "no-store") {
  const compressed = pickEncoding(req, file);
  const sent = compressed?.file ?? file;
  // The stat comes before any header is written, so a missing file or a folder can still be
  // answered with 404.
  fs.stat(sent, (error, stat) => {
    if (error || !stat.isFile()) return reply(s, res, 404, "Not found");
    res.writeHead(200, {
      ...securityHeaders(s),
      "Content-Type": contentTypeFor(file),
      "Content-Length": String(stat.size),
      "Cache-Control": cacheControl,
      Vary: "Accept-Encoding",
      ...(compressed ? { "Content-Encoding": compressed.encoding } : {}),
    });
    if (req.method === "HEAD") return res.end();
    // The 200 and the length are already out when a read fails, so an error status is no longer
    // possible. Destroying the response lets the browser see a broken transfer, not a complete
    // short file.
    fs.createReadStream(sent).on("error", () => res.destroy()).pipe(res);
  });
}

/** A short fingerprint of the bridge script, so the page can name it for long-lived caching. */
function bridgeVersion(): string | null {
  try {
    const file = getBridgeScriptPath();
    const stat = fs.statSync(file);
    // The script is hashed again only when its time or size has changed. On the first call the
    // optional access yields undefined, which differs from any time, so the second half does not
    // touch the null value.
    if (bridgeFingerprint?.mtimeMs !== stat.mtimeMs || bridgeFingerprint.size !== stat.size) {
      // Twelve base64url characters hold 72 bits of the digest and need no escaping in a query
      // string.
      const hash = crypto.createHash("sha256").update(fs.readFileSync(file)).digest("base64url").slice(0, 12);
      bridgeFingerprint = { mtimeMs: stat.mtimeMs, size: stat.size, hash };
    }
    return bridgeFingerprint.hash;
  } catch {
    // With no readable script there is no fingerprint: the page keeps the plain /bridge.js name,
    // and no request for the script is marked cacheable.
    return null;
  }
}

let bridgeFingerprint: { mtimeMs: number; size: number; hash: string } | null = null;

/** The built page's HTML, naming the bridge script by its fingerprint. */
function serveIndex(s: ServerState, req: http.IncomingMessage, res: http.ServerResponse, file: string) {
  // Read on each request and sent with no-store, so a reloaded page names the current bridge
  // script even though the script itself may be cached for a year.
  fs.readFile(file, "utf8", (error, html) => {
    if (error) return reply(s, res, 404, "Not found");
    const version = bridgeVersion();
    // Replaces the first exact match only. HTML that writes the attribute differently, for
    // instance with single quotes, goes out unchanged and loads the bridge uncached.
    const body = version ? html.replace('src="/bridge.js"', `src="/bridge.js?v=${version}"`) : html;
    // The length is counted in bytes; body.length would be too small as soon as the page holds a
    // non-ASCII character.
    res.writeHead(200, { ...securityHeaders(s), "Content-Type": "text/html; charset=utf-8", "Content-Length": String(Buffer.byteLength(body)) });
    res.end(req.method === "HEAD" ? undefined : body);
  });
}

/**
 * Passes on the upstream status, content type and body. Other upstream headers are dropped in
 * favour of this server's own, and the browser's request headers, session cookie included, are not
 * forwarded.
 */
function proxyPage(s: ServerState, req: http.IncomingMessage, res: http.ServerResponse, base: string, pathAndQuery: string) {
  const target = new URL(pathAndQuery, base);
  const upstream = http.get(target, (response) => {
    const headers: Record<string, string> = { ...securityHeaders(s) };
    const type = response.headers["content-type"];
    if (type) headers["Content-Type"] = type;
    res.writeHead(response.statusCode ?? 502, headers);
    response.pipe(res);
  });
  upstream.on("error", (error) => reply(s, res, 502, `The development page server did not answer: ${error.message}`));
}

/**
 * A browser that opens the window's address without the window's session (another browser, a
 * private tab) is told where Tamsel's window is, in the language it prefers; other requests get a
 * plain refusal.
 */
function refuseWithoutSession(s: ServerState, req: http.IncomingMessage, res: http.ServerResponse) {
  const dest = req.headers["sec-fetch-dest"];
  // Sec-Fetch-Dest decides when present: "document" gets the page, "script" the plain refusal.
  // Without it, an Accept header naming text/html counts as a navigation.
  const navigation = dest === undefined ? String(req.headers.accept ?? "").includes("text/html") : dest === "document";
  if (!navigation) return reply(s, res, 401, "Not authorised");
  const language = noticeLanguage(req.headers["accept-language"]);
  const page = `<!doctype html>
<html lang="${language}">
  <head><meta charset="UTF-8" /><title>Tamsel</title></head>
  <body style="font: 16px/1.5 system-ui, sans-serif; margin: 3rem auto; max-width: 40rem; padding: 0 1rem">
    <p data-tamsel-own-window>${WINDOW_NOTICE_TEXT["own-window"][language]}</p>
  </body>
</html>
`;
  // The text depends on the preferred language, so Vary keeps a cache from reusing it across
  // languages.
  return reply(s, res, 401, req.method === "HEAD" ? "" : page, { "Content-Type": "text/html; charset=utf-8", Vary: "Accept-Language" });
}

/**
 * The order of checks matters. Launch and activation come before the session check because their
 * callers have no cookie yet. After them the session is checked before the method, so a POST
 * without a session gets 401 and one with a session gets 405.
 */
function handleRequest(s: ServerState, req: http.IncomingMessage, res: http.ServerResponse) {
  // Runs before any path is considered, so it also covers the launch and activation paths.
  if (!isAllowedHost(req.headers.host, s.port)) return reply(s, res, 403, "Forbidden host");
  const url = new URL(req.url ?? "/", `http://127.0.0.1:${s.port}`);

  if (url.pathname === "/launch") {
    if (req.method !== "GET") return reply(s, res, 405, "Method not allowed");
    const session = s.auth.redeemTicket(url.searchParams.get("ticket"));
    if (!session) return reply(s, res, 403, "This launch ticket is not valid. Start Tamsel again to open its window.");
    // The redirect takes the spent ticket out of the address bar, so reloading the window asks for
    // the page and not for the ticket again.
    res.writeHead(302, { ...securityHeaders(s), "Set-Cookie": sessionCookieHeader(session.token), Location: "/" });
    return res.end();
  }

  if (url.pathname === ACTIVATE_PATH) {
    // Node gives undefined for a missing header; the typeof test below keeps that out of the
    // comparison.
    const given = req.headers[ACTIVATION_HEADER];
    if (req.method !== "POST" || typeof given !== "string" || !secretsEqual(given, s.options.activationSecret)) {
      return reply(s, res, 403, "Forbidden");
    }
    res.writeHead(204, securityHeaders(s));
    res.end();
    s.options.onActivate();
    return;
  }

  const windowId = s.auth.windowForToken(readCookie(req.headers.cookie, SESSION_COOKIE));
  if (windowId === null) return refuseWithoutSession(s, req, res);
  if (req.method !== "GET" && req.method !== "HEAD") return reply(s, res, 405, "Method not allowed");
  // Only a navigation carries this header (page scripts cannot set it): the window's page is going.
  if (req.headers["sec-fetch-dest"] === "document") s.slots.documentRequested(windowId);

  if (url.pathname === "/bridge.js") {
    const named = url.searchParams.get("v");
    // Without v, named is null, and bridgeVersion returns null when the script cannot be read.
    // Testing named first keeps those two nulls from counting as a match.
    return serveFile(s, req, res, getBridgeScriptPath(), named && named === bridgeVersion() ? YEAR_IMMUTABLE : "no-store");
  }

  const source = s.pageSource;
  // The bridge script was handled above, so it comes from this server even while the page is
  // proxied.
  if (source?.kind === "proxy") return proxyPage(s, req, res, source.url, url.pathname + url.search);
  // Looked up on each request, so a build that finishes while the server runs is picked up without
  // a restart.
  const root = source?.kind === "files" && fs.existsSync(path.join(source.root, "index.html")) ? source.root : null;
  if (!root) {
    // Until the page is built, a plain page shows that the bridge reaches the service.
    if (url.pathname === "/") return reply(s, res, 200, PLACEHOLDER_HTML, { "Content-Type": "text/html; charset=utf-8" });
    if (url.pathname === "/placeholder.js") {
      return reply(s, res, 200, PLACEHOLDER_JS, { "Content-Type": "text/javascript; charset=utf-8" });
    }
    return reply(s, res, 404, "Not found");
  }
  const file = resolveStaticFile(root, url.pathname);
  if (!file) return reply(s, res, 404, "Not found");
  if (path.basename(file) === "index.html") return serveIndex(s, req, res, file);
  // /assets/index-AbC123_x.js matches the pattern and is cached for a year; /assets/notes.txt has
  // no hashed part and is fetched each time.
  serveFile(s, req, res, file, HASHED_ASSET.test(url.pathname) ? YEAR_IMMUTABLE : "no-store");
}

/**
 * An upgrade event comes with a bare socket and no response object, so the refusal is written out
 * as HTTP text and the socket is ended.
 */
function refuseUpgrade(socket: Socket, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * With a proxied page, the development server's own origin is admitted too, so a page opened there
 * directly passes the origin check.
 */
function allowedOrigins(s: ServerState): string[] {
  const origins = [channelOrigin(s.port)];
  if (s.pageSource?.kind === "proxy") origins.push(new URL(s.pageSource.url).origin);
  return origins;
}

function handleUpgrade(s: ServerState, req: http.IncomingMessage, socket: Socket, head: Buffer) {
  const url = new URL(req.url ?? "/", `http://127.0.0.1:${s.port}`);
  if (url.pathname !== CHANNEL_PATH) return refuseUpgrade(socket, 404, "Not Found");
  if (!isAllowedHost(req.headers.host, s.port)) return refuseUpgrade(socket, 403, "Forbidden");
  // Browsers let a page open a WebSocket to another origin, so the server has to compare Origin
  // itself. A missing header becomes the empty string, which is not in the list.
  if (!allowedOrigins(s).includes(req.headers.origin ?? "")) return refuseUpgrade(socket, 403, "Forbidden");
  const windowId = s.auth.windowForToken(readCookie(req.headers.cookie, SESSION_COOKIE));
  if (windowId === null) return refuseUpgrade(socket, 401, "Unauthorized");
  const key = url.searchParams.get(LOAD_KEY_PARAM);
  // Asked before the handshake, so a page that may not take the slot gets an HTTP 409 and no
  // socket is opened. The non-null assertion on the key below relies on admits turning down a
  // missing key.
  if (!s.slots.admits(windowId, key)) return refuseUpgrade(socket, 409, "Conflict");
  s.wss.handleUpgrade(req, socket, head, (ws) => {
    // The slot records the socket before onSocket can use it.
    s.slots.attach(windowId, key!, ws);
    s.options.onSocket(windowId, ws);
  });
}


/**
 * Resolves with the port actually bound, which callers must use in place of the preferred one.
 */
export async function startChannelServer(options: ChannelServerOptions): Promise<number> {
  if (state) throw new Error("The channel server is already running");
  // With noServer the library does not listen for upgrades itself; a handshake happens only when
  // handleUpgrade asks for it, after its checks.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const server = http.createServer();
  const s: ServerState = { server, wss, port: 0, auth: options.auth ?? createChannelAuth(), slots: createPageSlots(), options, pageSource: null };
  server.on("request", (req, res) => handleRequest(s, req, res));
  server.on("upgrade", (req, socket, head) => handleUpgrade(s, req, socket as Socket, head));
  let port: number;
  try {
    // Port 0 lets the system choose a free port.
    port = await listenOn(server, options.port ?? 0, "127.0.0.1");
  } catch (error) {
    // The retry covers one case: a preferred port that is in use. Any other failure, such as a
    // port the process may not bind, goes to the caller.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || !options.port) throw error;
    log.warn(`Port ${options.port} is taken; the window moves to a new address (its stored page data stays behind).`);
    port = await listenOn(server, 0, "127.0.0.1");
  }
  s.port = port;
  state = s;
  return port;
}

export function getChannelPort(): number {
  if (!state) throw new Error("The channel server is not running");
  return state.port;
}

/**
 * Takes effect with the next request: the policy, the allowed origins and the served files are all
 * derived from this field when needed.
 */
export function setPageSource(source: PageSource): void {
  if (!state) throw new Error("The channel server is not running");
  state.pageSource = source;
}

/** The address a browser opens to join the window; holds a fresh single-use ticket. */
export function mintLaunchUrl(windowId: number, ttlMs = TICKET_TTL_MS): string {
  if (!state) throw new Error("The channel server is not running");
  return `${channelOrigin(state.port)}/launch?ticket=${state.auth.mintTicket(windowId, ttlMs)}`;
}

/**
 * Does nothing when no server is running, so a window can be closed after the server has stopped.
 */
export function revokeWindowAccess(windowId: number): void {
  state?.auth.revokeWindow(windowId);
  state?.slots.forget(windowId);
}

/**
 * Safe to call twice: the state is cleared before the first wait, so a second call returns at once
 * and the other functions already report the server as stopped.
 */
export async function stopChannelServer(): Promise<void> {
  const s = state;
  if (!s) return;
  state = null;
  // Upgraded sockets are no longer tracked as HTTP connections, so closeAllConnections would miss
  // them and server.close would wait until the pages hung up.
  for (const client of s.wss.clients) client.terminate();
  s.wss.close();
  // Drops open HTTP connections, kept-alive ones included, that could hold up the close below. The
  // optional call skips this where the method does not exist.
  s.server.closeAllConnections?.();
  await new Promise<void>((resolve) => s.server.close(() => resolve()));
}
