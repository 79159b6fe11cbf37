import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeOp, type FakeOp } from "../../../../test/fakes/fake-op";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { dumpEnvViaOpRun, isOpReference, resolveHttpHeaders, resolveOpReferencesBatch } from "./secret-refs";

/**
 * The token value holds its own "Bearer " because a header is resolved only when its whole value
 * is a reference. The key value holds line breaks, which an environment printed line by line would
 * cut.
 */
const REFS = {
  "op://Private/exchange/password": "hunter2",
  "op://Private/exchange/user": "dana",
  "op://Private/api/token": "Bearer t0ken",
  "op://Private/pem/key": "-----BEGIN KEY-----\nAAAA\nBBBB\n-----END KEY-----",
};

let op: FakeOp;
beforeEach(() => {
  op = createFakeOp({ refs: REFS });
  op.install();
});
afterEach(() => {
  op.remove();
  vi.restoreAllMocks();
});

/**
 * The id "remote" matters twice: the batch answer is looked up under it, and the refusal message
 * quotes it.
 */
function httpEntry(headers: Record<string, string>): McpServerEntry {
  return { id: "remote", label: "remote", enabled: true, command: "", args: [], env: {}, transport: "http", url: "https://x/mcp", headers };
}

describe("isOpReference", () => {
  // The prefix is compared with case and only at the start of the value, so a reference behind
  // "Bearer " is plain text.
  it.each([
    ["op://v/i/f", true],
    ["OP://v/i/f", false],
    ["Bearer op://v/i/f", false],
    ["", false],
  ])("%j is a reference: %s", (value, expected) => {
    expect(isOpReference(value)).toBe(expected);
  });
});

describe("resolveOpReferencesBatch", () => {
  it("starts no op process when no entry holds a reference", async () => {
    const answers = await resolveOpReferencesBatch([{ id: "a", env: { A: "literal" } }]);
    expect(answers.size).toBe(0);
    expect(op.calls()).toEqual([]);
  });

  it("resolves all entries with one op call, replacing only the references", async () => {
    const answers = await resolveOpReferencesBatch([
      { id: "exchange", env: { EWS_USERNAME: "op://Private/exchange/user", EWS_PASSWORD: "op://Private/exchange/password", EWS_URL: "https://mail" } },
      { id: "plain", env: { A: "b" } },
      { id: "remote", env: { "__hdr__Authorization": "op://Private/api/token" } },
    ]);
    // "plain" is missing because entries without a reference are dropped before the call. EWS_URL
    // is there because each answer starts as a copy of the entry's whole record.
    expect(Object.fromEntries(answers)).toEqual({
      exchange: { EWS_USERNAME: "dana", EWS_PASSWORD: "hunter2", EWS_URL: "https://mail" },
      remote: { "__hdr__Authorization": "Bearer t0ken" },
    });
    expect(op.calls()).toHaveLength(1);
    // Without --no-masking, `op run` conceals secrets in the child's output, and the dump would
    // hold placeholders. The slice stops before the child's command, which depends on the Node
    // path.
    expect(op.calls()[0].argv.slice(0, 3)).toEqual(["run", "--no-masking", "--"]);
  });

  it("keeps a multi-line secret whole", async () => {
    const answers = await resolveOpReferencesBatch([{ id: "s", env: { KEY: "op://Private/pem/key" } }]);
    expect(answers.get("s")?.KEY).toBe(REFS["op://Private/pem/key"]);
  });

  it("never hands one server another's secret when derived names collide", async () => {
    // a + "b__c" and "a__b" + c both travel as TAMSEL_OPRESOLVE_a__b__c.
    const answers = await resolveOpReferencesBatch([
      { id: "a", env: { b__c: "op://Private/exchange/password" } },
      { id: "a__b", env: { c: "op://Private/exchange/user" } },
      { id: "other", env: { X: "op://Private/api/token" } },
    ]);
    // Both claimants of the shared name are left out, not just the second one. "other" still goes
    // through the single call.
    expect([...answers.keys()]).toEqual(["other"]);
    expect(answers.get("other")).toEqual({ X: "Bearer t0ken" });
    expect(op.calls()).toHaveLength(1);
  });

  it("starts no op process when every entry with a reference collides", async () => {
    const answers = await resolveOpReferencesBatch([
      { id: "a", env: { b__c: "op://Private/exchange/password" } },
      { id: "a__b", env: { c: "op://Private/exchange/user" } },
    ]);
    // With both entries excluded nothing is left to ask for, so the batch returns before it
    // spawns.
    expect(answers.size).toBe(0);
    expect(op.calls()).toEqual([]);
  });

  it.each([
    ["fail", /^op run failed \(exit 1\): \[ERROR\] connecting/],
    ["locked", /^op run failed \(exit 1\): \[ERROR\] You are not currently signed in/],
  ] as const)("a %s op fails the batch with its exit code and error text", async (mode, message) => {
    op.setFixture({ refs: REFS, mode });
    await expect(resolveOpReferencesBatch([{ id: "a", env: { A: "op://Private/api/token" } }])).rejects.toThrow(message);
  });

  it("a hanging op fails the batch after the time limit", async () => {
    op.setFixture({ refs: REFS, mode: "hang" });
    // The message rounds to whole seconds: Math.round(300 / 1000) is 0, hence "after 0s".
    await expect(resolveOpReferencesBatch([{ id: "a", env: { A: "op://Private/api/token" } }], { timeoutMs: 300 })).rejects.toThrow(
      "op run timed out after 0s",
    );
  });

  it("fails with the start error when op is not installed", async () => {
    op.restore();
    // The batch copies process.env into the child's environment, so `op` is searched for on this
    // PATH and the spawn error rejects the promise.
    process.env.PATH = "/nonexistent";
    try {
      await expect(resolveOpReferencesBatch([{ id: "a", env: { A: "op://x/y/z" } }])).rejects.toThrow(/ENOENT/);
    } finally {
      op.restore();
    }
  });
});

describe("dumpEnvViaOpRun", () => {
  it("gives the child exactly the given environment", async () => {
    process.env.ONLY_IN_SERVICE = "1";
    try {
      // The given record replaces the parent's environment instead of adding to it, so PATH has to
      // be passed on for `op` to be found.
      const dumped = await dumpEnvViaOpRun({ PATH: process.env.PATH!, OP_FAKE_DIR: op.dir, MINE: "op://Private/exchange/user" });
      expect(dumped.MINE).toBe("dana");
      expect(dumped).not.toHaveProperty("ONLY_IN_SERVICE");
    } finally {
      delete process.env.ONLY_IN_SERVICE;
    }
  });
});

describe("resolveHttpHeaders", () => {
  // A key without the __hdr__ mark belongs to the server's env and must not turn into a header.
  it("takes a batch answer for marked keys only", async () => {
    const headers = await resolveHttpHeaders(httpEntry({ Authorization: "op://Private/api/token", Accept: "x" }), {
      "__hdr__Authorization": "Bearer from-batch",
      EWS: "ignored",
    });
    expect(headers).toEqual({ Authorization: "Bearer from-batch", Accept: "x" });
    expect(op.calls()).toEqual([]);
  });

  it("sends a reference after other text as written, without calling op", async () => {
    const headers = await resolveHttpHeaders(httpEntry({ Authorization: "Bearer op://Private/api/token" }));
    expect(headers).toEqual({ Authorization: "Bearer op://Private/api/token" });
    expect(op.calls()).toEqual([]);
  });

  it("resolves an exact reference with a call of its own", async () => {
    expect(await resolveHttpHeaders(httpEntry({ Authorization: "op://Private/api/token" }))).toEqual({ Authorization: "Bearer t0ken" });
    expect(op.calls()).toHaveLength(1);
  });

  it("refuses to connect while headers still hold references, naming every one", async () => {
    const entry = httpEntry({ Authorization: "op://Private/api/token", "X-Key": "op://Private/api/other", Accept: "x" });
    // An empty answer still counts as an answer, so no second `op` call is tried and both
    // references remain. Accept holds plain text and is not named.
    await expect(resolveHttpHeaders(entry, {})).rejects.toThrow(
      '"remote": header(s) Authorization, X-Key still hold an unresolved op:// reference - refusing to connect with a literal reference as a header value.',
    );
  });

  it("fails when its own op call fails", async () => {
    op.setFixture({ refs: REFS, mode: "locked" });
    await expect(resolveHttpHeaders(httpEntry({ Authorization: "op://Private/api/token" }))).rejects.toThrow(/op run failed/);
  });
});
