import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNEL_PROBE, startService, type ServiceHandle, type TestClient } from "./service-harness";
import { completeLines } from "../fakes/log-lines";

let service: ServiceHandle;
let client: TestClient;

const callLog = () => path.join(service.home, "probe-calls.log");
const recordedCalls = () => completeLines(callLog());

beforeAll(async () => {
  service = await startService({ imports: [CHANNEL_PROBE] });
  client = await service.connect();
});

afterAll(async () => {
  client?.close();
  await service?.stop();
});

describe("the channel admits only the window the service opened", () => {
  it("the launched window's page reaches a handler", async () => {
    await expect(client.raw.invoke("probe:record", "admitted")).resolves.toEqual({ success: true });
    expect(recordedCalls()).toEqual(["admitted"]);
  });

  it.each([
    ["without the session cookie", () => ({ Origin: origin() })],
    ["from a foreign origin", () => ({ Cookie: client.cookie, Origin: "http://evil.example" })],
    ["with a valid cookie and no Origin", () => ({ Cookie: client.cookie })],
    ["with a rebinding Host", () => ({ Cookie: client.cookie, Origin: origin(), Host: `evil.example:${service.port()}` })],
    ["with a forged cookie", () => ({ Cookie: "tamsel_session=forged", Origin: origin() })],
  ])("a socket %s is refused and runs nothing", async (_name, headers) => {
    const before = recordedCalls();
    const attempt = await service.openSocket(headers());
    expect(attempt.opened).toBe(false);
    expect([401, 403]).toContain(attempt.status);
    expect(recordedCalls()).toEqual(before);
  });

  it("an already used ticket is refused and gives no cookie", async () => {
    const launch = service.launches()[0];
    const again = await service.exchangeTicket(launch.url);
    expect(again.status).toBe(403);
    expect(again.cookie).toBeNull();
  });

  it("a made-up ticket is refused", async () => {
    const forged = await service.exchangeTicket(`http://127.0.0.1:${service.port()}/launch?ticket=${"A".repeat(43)}`);
    expect(forged.status).toBe(403);
  });

  it.each([
    ["no cookie", "/", {}, 401],
    ["a rebinding Host", "/", { host: "attacker.example" }, 403],
    ["a traversal path", "/../../package.json", null, 404],
    ["an encoded traversal path", "/%2e%2e/%2e%2e/package.json", null, 404],
  ])("an HTTP request with %s is refused", async (_name, pathname, headers, status) => {
    const res = await service.request(pathname, headers ?? { cookie: client.cookie });
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('"name": "tamsel"');
  });

  it("pages carry a strict Content-Security-Policy", async () => {
    const res = await service.request("/", { cookie: client.cookie });
    expect(res.status).toBe(200);
    const csp = String(res.headers["content-security-policy"]);
    for (const directive of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
      expect(csp).toContain(directive);
    }
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${service.port()}`);
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(String(res.headers["permissions-policy"])).toContain("microphone=(self)");
    expect(String(res.headers["permissions-policy"])).toContain("geolocation=()");
  });

  it("serves the bridge script to the window", async () => {
    const res = await service.request("/bridge.js", { cookie: client.cookie });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toContain("javascript");
  });

  it("a page reload keeps the window id and raises a new page load", async () => {
    const id = await client.raw.invoke("probe:window-id");
    const loads = (await client.raw.invoke("probe:page-loads")) as number;
    await client.reload();
    expect(await client.raw.invoke("probe:window-id")).toBe(id);
    expect(await client.raw.invoke("probe:page-loads")).toBe(loads + 1);
  });

  it("no ticket or session secret appears in the service's output", () => {
    const ticket = new URL(service.launches()[0].url).searchParams.get("ticket")!;
    const session = client.cookie.split("=")[1];
    expect(service.output()).not.toContain(ticket);
    expect(service.output()).not.toContain(session);
  });
});

function origin(): string {
  return `http://127.0.0.1:${service.port()}`;
}
