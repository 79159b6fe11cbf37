// Command-line entry of the fake mail MCP server; see mail-mcp-server.ts for the switches.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { runStdioMailServer, startMailHttpServer } from "./mail-mcp-server";

const { values } = parseArgs({
  options: {
    stdio: { type: "boolean" },
    http: { type: "boolean" },
    "state-dir": { type: "string" },
    fixture: { type: "string" },
    port: { type: "string" },
    "tls-cert": { type: "string" },
    "tls-key": { type: "string" },
    auth: { type: "string" },
  },
  strict: false,
});

const str = (v: unknown) => (typeof v === "string" ? v : undefined);
const stateDir = str(values["state-dir"]);
const fixture = str(values.fixture);

if (values.http) {
  const cert = str(values["tls-cert"]);
  const key = str(values["tls-key"]);
  const server = await startMailHttpServer({
    stateDir,
    fixture,
    port: values.port ? Number(values.port) : 0,
    tls: cert && key ? { cert: readFileSync(cert, "utf8"), key: readFileSync(key, "utf8") } : undefined,
    authorization: str(values.auth),
  });
  process.stdout.write(`LISTENING ${server.url}\n`);
  const control = server.state.currentControl();
  if (control.exitOnStart !== undefined) process.exit(control.exitOnStart);
} else {
  await runStdioMailServer({ stateDir, fixture });
}
