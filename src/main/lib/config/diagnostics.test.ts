import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import {
  buildMemoryDiagnostics,
  describeSearchPath,
  getClaudeAgentSdkVersion,
  MASK,
  maskedEnvEntries,
  maskEnvValue,
} from "./diagnostics";

const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..", "..");
const temps = tempDirs();
const tempDir = () => temps.make("tamsel-diag-");

afterEach(() => temps.removeAll());

describe("search path", () => {
  it.each([
    ["linux", "/a/bin::/usr/bin: :/bin", ":", ["/a/bin", "/usr/bin", "/bin"]],
    ["win32", "C:\\tools;;C:\\Windows; D:\\x ", ";", ["C:\\tools", "C:\\Windows", " D:\\x "]],
  ] as const)("on %s blank entries are left out and the others kept as written", (platform, full, separator, entries) => {
    expect(describeSearchPath(full, platform)).toEqual({
      platform,
      pathSeparator: separator,
      pathEntries: entries,
      pathCount: entries.length,
      fullPath: full,
    });
  });
});

describe("environment view", () => {
  it.each([
    ["MY_OAUTHISH_SETTING", "abcdefghijklmnop1234", `${MASK}1234`],
    ["PATH", "/usr/bin:/bin", "/usr/bin:/bin"],
    ["github_token", "abcdef", MASK],
    ["DB_PASSWORD", "12345678", MASK],
    ["DB_PASSWORD", "123456789", `${MASK}6789`],
    ["SESSION_COOKIE", "c=1; d=2; e=3", `${MASK} e=3`],
    ["PWD", "/home/user/work", "/home/user/work"],
    ["HTTPS_PROXY", "http://bob:hunter2@proxy.local:8080/", `http://${MASK}@proxy.local:8080/`],
    ["MIRRORS", "https://a@x.org https://y.org git+ssh://u:p@z.org/r", `https://${MASK}@x.org https://y.org git+ssh://${MASK}@z.org/${MASK}`],
    ["HOMEPAGE", "https://example.org/@someone", `https://example.org/${MASK}`],
    // The user info runs to the last "@" before the host, as URL parsers read it.
    ["HTTP_PROXY", "http://bob:p@ss@proxy.local:8080/?via=a@b", `http://${MASK}@proxy.local:8080/${MASK}`],
    ["GH_PAT", "github_pat_11ABCDEFG0123456789", `${MASK}6789`],
    ["my-pat", "ghp_0123456789abcd", `${MASK}abcd`],
    ["PATH_EXTRA", "/opt/tools/bin", "/opt/tools/bin"],
    ["SLACK_WEBHOOK_URL", "https://hooks.slack.com/services/T0/B0/XyZ123", `${MASK}Z123`],
    ["SENTRY_DSN", "https://abc123@o1.ingest.sentry.io/42", `${MASK}o/42`],
    ["AWS_SESSION_EXPIRY", "2026-12-26T14:00:00Z", `${MASK}:00Z`],
    ["REQUEST_SIGNATURE", "a1b2c3", MASK],
    ["NOTIFY_URL", "https://hooks.example.com/services/T0/B0/XyZ?sig=abc#top", `https://hooks.example.com/${MASK}`],
    ["STATUS_PAGE", "see https://status.example.com?key=1 or http://10.0.0.1", `see https://status.example.com?${MASK} or http://10.0.0.1`],
  ])("%s=%j is shown as %j", (name, value, shown) => {
    expect(maskEnvValue(name, value)).toBe(shown);
  });

  it("keeps only defined variables, masked, sorted by name", () => {
    const entries = maskedEnvEntries({ b_var: "2", ANTHROPIC_API_KEY: "sk-ant-0123456789", A_VAR: "1", GONE: undefined });
    expect(entries).toEqual([
      { key: "A_VAR", value: "1" },
      { key: "ANTHROPIC_API_KEY", value: `${MASK}6789` },
      { key: "b_var", value: "2" },
    ]);
  });
});

describe("memory figures", () => {
  it("working sets in kilobytes become megabytes with one decimal, and the total sums the rounded figures", () => {
    const metric = (pid: number, kb: number) => ({ pid, type: "Child" as const, name: "x", memory: { workingSetSize: kb } });
    const figures = buildMemoryDiagnostics({
      metrics: [metric(1, 1000), metric(2, 1000), metric(3, 1000)],
      usage: { rss: 150 * 1024 * 1024, heapUsed: 1_100_000, heapTotal: 2 * 1024 * 1024, external: 0 },
      sessions: { totalTracked: 4, liveQuerySessions: 1 },
      warmSessions: 2,
      pooled: [{ serverId: "exchange", transport: "stdio", toolCount: 5, pid: 99 }],
    });
    expect(figures).toEqual({
      processes: [1, 2, 3].map((pid) => ({ pid, type: "Child", workingSetSizeMb: 1 })),
      totalWorkingSetMb: 3,
      mainProcess: { rssMb: 150, heapUsedMb: 1, heapTotalMb: 2, externalMb: 0 },
      totalTrackedConversationSessions: 4,
      liveClaudeSubprocesses: 1,
      warmReactiveAgentSessions: 2,
      pooledMcpServers: [{ serverId: "exchange", transport: "stdio", toolCount: 5, pid: 99 }],
    });
  });
});

describe("agent SDK version", () => {
  function fakeSdk(root: string, version: unknown) {
    const dir = path.join(root, "node_modules", "@anthropic-ai", "claude-agent-sdk");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "@anthropic-ai/claude-agent-sdk", version, main: "sdk.js" }));
    fs.writeFileSync(path.join(dir, "sdk.js"), "");
  }

  it("is the installed package's version", () => {
    const manifest = path.join(repoRoot, "node_modules", "@anthropic-ai", "claude-agent-sdk", "package.json");
    expect(getClaudeAgentSdkVersion()).toBe(JSON.parse(fs.readFileSync(manifest, "utf-8")).version);
  });

  it("inside a packed archive reads the unpacked copy when there is one", () => {
    const root = tempDir();
    fakeSdk(path.join(root, "app.asar"), "1.0.0");
    fakeSdk(path.join(root, "app.asar.unpacked"), "2.0.0");
    expect(getClaudeAgentSdkVersion(pathToFileURL(path.join(root, "app.asar", "main.js")).href)).toBe("2.0.0");
  });

  it.each([
    ["the package cannot be found", () => {}],
    ["the manifest has no version", (root: string) => fakeSdk(root, undefined)],
    ["the version is not text", (root: string) => fakeSdk(root, 3)],
  ])("answers unknown when %s", (_what, prepare) => {
    const root = tempDir();
    prepare(root);
    expect(getClaudeAgentSdkVersion(pathToFileURL(path.join(root, "main.js")).href)).toBe("unknown");
  });
});
