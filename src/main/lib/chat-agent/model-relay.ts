// The agent process talks to its model endpoint itself and sets no bound on a line of the answer: an
// endpoint that never sends a line break grows that line, and the agent process, without end. So an agent
// process whose provider has an address of its own (GLM, Azure Foundry) is pointed at this loopback relay:
// its ANTHROPIC_BASE_URL becomes http://127.0.0.1:<port>/<key>, the key unguessable so that no other program
// on the machine can use the relay. Each request goes on to the provider's address with the network
// settings of the agent's environment (certificate authorities, certificate check, client certificate,
// proxy), and the answer comes back in whole lines as they arrive; a line past MAX_RELAYED_LINE_BYTES ends
// the answer with an error that the agent process reports.
// The Anthropic provider keeps its direct connection: its endpoint is Anthropic's own and cannot be changed
// here, and any base URL makes the agent process treat the endpoint as a third-party gateway.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import tls from "node:tls";
import type { Dispatcher } from "undici";
import { createLogger } from "../../../shared/logger";
import { redactUserInfo } from "../config/key-transport";
import { undici } from "../lazy-modules";
import { createLineGate } from "./line-gate";
import { drainedOrClosed } from "../stream-drain";

const log = createLogger("model-relay");

/**
 * Far above any real line: an event of a streamed answer is a few KiB, and a non-streamed answer, one line of
 * JSON, stays within a few MiB even at the longest replies.
 */
export const MAX_RELAYED_LINE_BYTES = 8 * 1024 * 1024;

export const LINE_TOO_LONG_TEXT =
  "The model's answer was stopped: a line of it passed 8 MiB without a line break. The model endpoint may not be speaking the model API.";

interface Route {
  key: string;
  /** The provider's base URL, without a closing slash. */
  upstream: string;
  host: string;
  dispatcher: Dispatcher;
}

const IDLE_CONNECTION_MS = 10 * 60_000;

let server: http.Server | null = null;
let origin = "";
let starting: Promise<void> | null = null;
/** Counts closes, so a start that finishes after a close knows it was closed. */
let relayRun = 0;
const sockets = new Set<Socket>();
const routes = new Map<string, Route>();
const routesBySettings = new Map<string, Route>();
/** The route handed out last: the agent's own texts name the relay's address, which stands for it. */
let lastRoute: Route | null = null;

/** Starts the relay once; never fails (without it, agent processes reach their endpoint directly). */
export function startModelRelay(): Promise<void> {
  starting ??= new Promise<void>((resolve) => {
    const run = relayRun;
    const created = http.createServer((request, response) => void relay(request, response));
    // Idle connections are left for the agent process to close: when the server closes one at its
    // own time (5 s by default), a request the client sends on it at that moment is reset.
    created.keepAliveTimeout = IDLE_CONNECTION_MS;
    created.on("connection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    created.once("error", (error) => {
      log.warn("Could not start the model relay; agent processes reach their model endpoint directly:", error);
      starting = null;
      resolve();
    });
    created.listen(0, "127.0.0.1", () => {
      created.unref();
      // Closed while it was starting (the service quits): this server is not the relay any more.
      if (run !== relayRun) {
        created.close();
        resolve();
        return;
      }
      server = created;
      origin = `http://127.0.0.1:${(created.address() as AddressInfo).port}`;
      resolve();
    });
  });
  return starting;
}

/** Closes the relay and every connection through it (the service quits). */
export async function closeModelRelay(): Promise<void> {
  const closing = server;
  const dispatchers = [...routes.values()].map((route) => route.dispatcher);
  server = null;
  origin = "";
  starting = null;
  relayRun += 1;
  routes.clear();
  routesBySettings.clear();
  secureContexts.clear();
  lastRoute = null;
  for (const socket of sockets) socket.destroy();
  await Promise.all([
    closing ? new Promise<void>((resolve) => closing.close(() => resolve())) : null,
    ...dispatchers.map((dispatcher) => dispatcher.destroy().catch(() => {})),
  ]);
}

const PROXY_VARIABLES = ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy"];

/**
 * The agent environment with its model address pointed at the relay, when the provider has an address of
 * its own and the relay runs; otherwise the environment as it is.
 */
export function relayAgentEnv(env: Record<string, string>): Record<string, string> {
  const upstream = env.ANTHROPIC_BASE_URL;
  if (!upstream || !server) return env;
  const route = routeFor(upstream, env);
  lastRoute = route;
  const relayed: Record<string, string> = { ...env, ANTHROPIC_BASE_URL: `${origin}/${route.key}` };
  if (PROXY_VARIABLES.some((name) => env[name])) {
    // The agent's hop to the relay stays on this machine; the relay itself takes the proxy.
    const bypass = [env.NO_PROXY, env.no_proxy, "127.0.0.1"].filter(Boolean).join(",");
    relayed.NO_PROXY = bypass;
    relayed.no_proxy = bypass;
  }
  return relayed;
}

/** The agent process's text with the relay's address replaced by the provider's, so it names the user's endpoint. */
export function withUpstreamAddress(text: string): string {
  if (!origin) return text;
  let out = text;
  for (const route of routes.values()) out = out.split(`${origin}/${route.key}`).join(route.upstream).split(route.key).join("");
  if (lastRoute) out = out.split(origin.slice("http://".length)).join(lastRoute.host);
  return out;
}

// ---- routes and their network settings ----

interface NetworkSettings {
  rejectUnauthorized: boolean;
  extraCaFile: string;
  clientCertFile: string;
  clientKeyFile: string;
  clientKeyPassphrase: string;
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
  /** The certificate files' versions, so one replaced at the same path is read again. */
  filesVersion: string;
}

/** What of the agent's environment decides how it reaches its endpoint, as the agent process reads it. */
function networkSettings(env: Record<string, string>): NetworkSettings {
  return {
    rejectUnauthorized: env.NODE_TLS_REJECT_UNAUTHORIZED !== "0",
    extraCaFile: env.NODE_EXTRA_CA_CERTS ?? "",
    clientCertFile: env.CLAUDE_CODE_CLIENT_CERT ?? "",
    clientKeyFile: env.CLAUDE_CODE_CLIENT_KEY ?? "",
    clientKeyPassphrase: env.CLAUDE_CODE_CLIENT_KEY_PASSPHRASE ?? "",
    httpProxy: env.http_proxy || env.HTTP_PROXY || "",
    httpsProxy: env.https_proxy || env.HTTPS_PROXY || "",
    noProxy: env.no_proxy || env.NO_PROXY || "",
    filesVersion: [env.NODE_EXTRA_CA_CERTS, env.CLAUDE_CODE_CLIENT_CERT, env.CLAUDE_CODE_CLIENT_KEY].map(fileVersion).join(","),
  };
}

/** Which version of a file the settings name: a file replaced at the same path gets a new route and context. */
function fileVersion(file: string | undefined): string {
  if (!file) return "";
  try {
    const stat = fs.statSync(file);
    return `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
  } catch {
    return "missing";
  }
}

function routeFor(upstream: string, env: Record<string, string>): Route {
  const settings = networkSettings(env);
  const fingerprint = JSON.stringify([upstream, settings]);
  let route = routesBySettings.get(fingerprint);
  if (!route) {
    route = { key: crypto.randomBytes(32).toString("base64url"), upstream: upstream.replace(/\/+$/, ""), host: hostOf(upstream), dispatcher: dispatcherFor(settings) };
    routes.set(route.key, route);
    routesBySettings.set(fingerprint, route);
  }
  return route;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return "the model endpoint";
  }
}

function readFileOrNull(file: string, what: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    log.warn(`Could not read ${what} (${file}):`, error instanceof Error ? error.message : error);
    return null;
  }
}

// Where Linux systems keep the certificate authorities they trust, for a runtime that cannot list them.
const SYSTEM_CA_FILES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem",
  "/etc/ssl/cert.pem",
];

let systemAuthorities: string[] | null = null;

/** The operating system's certificate authorities, which the agent process trusts besides its bundled ones. */
function systemCertificateAuthorities(): string[] {
  if (systemAuthorities) return systemAuthorities;
  const list = (tls as { getCACertificates?: (type: "system") => string[] }).getCACertificates;
  if (list) {
    systemAuthorities = list("system");
  } else {
    const file = process.platform === "linux" ? SYSTEM_CA_FILES.find((candidate) => fs.existsSync(candidate)) : undefined;
    const bundle = file ? readFileOrNull(file, "the system's certificate authorities") : null;
    systemAuthorities = bundle ? [bundle] : [];
  }
  return systemAuthorities;
}

const secureContexts = new Map<string, tls.SecureContext>();

/**
 * The certificate authorities and client certificate of the settings, built once: a context built from a
 * list of authorities costs tens of milliseconds, which each new connection would pay again.
 */
function secureContextFor(settings: NetworkSettings): tls.SecureContext {
  const id = JSON.stringify([settings.extraCaFile, settings.clientCertFile, settings.clientKeyFile, settings.clientKeyPassphrase, settings.filesVersion]);
  const known = secureContexts.get(id);
  if (known) return known;
  const extra = settings.extraCaFile ? readFileOrNull(settings.extraCaFile, "NODE_EXTRA_CA_CERTS") : null;
  const ca = [...tls.rootCertificates, ...systemCertificateAuthorities(), ...(extra ? [extra] : [])];
  const context = withClientCertificate(settings, ca) ?? tls.createSecureContext({ ca });
  secureContexts.set(id, context);
  return context;
}

/** A context with the settings' client certificate; null when they name none or it cannot be used. */
function withClientCertificate(settings: NetworkSettings, ca: string[]): tls.SecureContext | null {
  if (!settings.clientCertFile || !settings.clientKeyFile) return null;
  const cert = readFileOrNull(settings.clientCertFile, "CLAUDE_CODE_CLIENT_CERT");
  const key = readFileOrNull(settings.clientKeyFile, "CLAUDE_CODE_CLIENT_KEY");
  if (!cert || !key) return null;
  try {
    return tls.createSecureContext({ ca, cert, key, ...(settings.clientKeyPassphrase ? { passphrase: settings.clientKeyPassphrase } : {}) });
  } catch (error) {
    log.warn("Could not use the client certificate of CLAUDE_CODE_CLIENT_CERT:", error instanceof Error ? error.message : error);
    return null;
  }
}

function dispatcherFor(settings: NetworkSettings): Dispatcher {
  if (!settings.rejectUnauthorized) log.warn("Certificate checks of the model endpoint are off (NODE_TLS_REJECT_UNAUTHORIZED=0).");
  return new (undici().EnvHttpProxyAgent)({
    httpProxy: settings.httpProxy,
    httpsProxy: settings.httpsProxy,
    noProxy: settings.noProxy,
    connect: { secureContext: secureContextFor(settings), rejectUnauthorized: settings.rejectUnauthorized },
    // The agent process keeps its own time limits and ends its request when they pass.
    headersTimeout: 0,
    bodyTimeout: 0,
  });
}

// ---- one request ----

// Headers that belong to one connection, never passed on.
const HOP_HEADERS = new Set(["connection", "keep-alive", "proxy-connection", "te", "trailer", "transfer-encoding", "upgrade", "host", "expect"]);

function requestHeaders(headers: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_HEADERS.has(name) && name !== "accept-encoding") out[name] = value;
  // Lines are counted on the bytes as they come, so the answer must come unencoded.
  out["accept-encoding"] = "identity";
  return out;
}

function responseHeaders(headers: Record<string, string | string[] | undefined>): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_HEADERS.has(name) && name !== "content-length") out[name] = value;
  return out;
}

/** The route named by the path's first segment and the rest of the path, or null for an unknown key. */
function routeOf(url: string): { route: Route; rest: string } | null {
  const ends = [url.indexOf("/", 1), url.indexOf("?")].filter((at) => at > 0);
  const end = ends.length > 0 ? Math.min(...ends) : url.length;
  const route = routes.get(url.slice(1, end));
  return route ? { route, rest: url.slice(end) } : null;
}

function errorBody(message: string): string {
  return JSON.stringify({ type: "error", error: { type: "api_error", message } });
}

/** An error answer; `final` tells the agent process not to try again. */
function answerError(response: http.ServerResponse, message: string, final: boolean): void {
  response.writeHead(502, { "content-type": "application/json", ...(final ? { "x-should-retry": "false" } : {}) });
  response.end(errorBody(message));
}

function failureText(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === "string" && message ? message : String(error);
  return redactUserInfo(typeof code === "string" && !text.includes(code) ? `${text} (${code})` : text);
}


async function relay(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  const found = routeOf(request.url ?? "");
  if (!found) {
    request.resume();
    response.writeHead(404).end();
    return;
  }
  const { route, rest } = found;
  const cancel = new AbortController();
  response.once("close", () => {
    if (!response.writableFinished) cancel.abort();
  });
  const method = request.method ?? "GET";
  let upstream: Dispatcher.ResponseData;
  try {
    upstream = await undici().request(route.upstream + rest, {
      method: method as Dispatcher.HttpMethod,
      headers: requestHeaders(request.headers),
      body: method === "GET" || method === "HEAD" ? null : request,
      dispatcher: route.dispatcher,
      signal: cancel.signal,
    });
  } catch (error) {
    if (cancel.signal.aborted) return;
    const reason = failureText(error);
    log.warn(`Model request to ${route.host} failed: ${reason}`);
    // Not final: the agent process tries again, as it would after a failed connection of its own.
    if (!response.headersSent) answerError(response, `Could not reach the model endpoint ${route.host}: ${reason}`, false);
    return;
  }
  await passOn(upstream, response, route, method);
}

/** Streams the answer back in whole lines; a line past the bound stops it. */
async function passOn(upstream: Dispatcher.ResponseData, response: http.ServerResponse, route: Route, method: string): Promise<void> {
  const gate = createLineGate(MAX_RELAYED_LINE_BYTES);
  const headers = responseHeaders(upstream.headers);
  const eventStream = /^text\/event-stream/i.test(String(upstream.headers["content-type"] ?? ""));
  // Held until the first complete line, so an answer that never breaks a line can still get an error status.
  const start = () => {
    if (!response.headersSent) response.writeHead(upstream.statusCode, headers);
  };
  try {
    for await (const chunk of upstream.body) {
      const out = gate.push(chunk as Uint8Array);
      if (out === "too-long") {
        stopAnswer(response, route, eventStream);
        return;
      }
      if (out === null) continue;
      start();
      if (!response.write(out)) await drainedOrClosed(response);
      if (response.destroyed) return;
    }
  } catch (error) {
    if (!response.destroyed) log.warn(`The answer from ${route.host} broke off: ${failureText(error)}`);
    response.destroy();
    return;
  }
  const rest = gate.rest();
  const bodyless = method === "HEAD" || upstream.statusCode === 204 || upstream.statusCode === 304;
  if (!response.headersSent && !bodyless) headers["content-length"] = rest?.byteLength ?? 0;
  start();
  response.end(rest ?? undefined);
}

function stopAnswer(response: http.ServerResponse, route: Route, eventStream: boolean): void {
  log.warn(`A line of the answer from ${route.host} passed ${MAX_RELAYED_LINE_BYTES / (1024 * 1024)} MiB without a line break; the answer was stopped`);
  if (!response.headersSent) {
    answerError(response, LINE_TOO_LONG_TEXT, true);
  } else if (eventStream) {
    // What went on before ended in whole lines, so this event stands on its own.
    response.end(`event: error\ndata: ${errorBody(LINE_TOO_LONG_TEXT)}\n\n`);
  } else {
    response.destroy();
  }
}
