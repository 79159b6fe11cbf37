/*
 * Runs a real service against a local update feed and drives it through one connected client.
 * Set-up builds the feed first, because the service needs its address at launch, and the tests
 * then poll the status channel and collect pushed statuses. The two tests share the service and
 * must run in order: the second expects the release that the first one downloaded.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../src/shared/types/update";
import { makeAppArchive, startUpdateFeed, type UpdateFeed } from "../fakes/update-feed";
import { REPO_ROOT, startService, type ServiceHandle, type TestClient } from "./service-harness";

// The updater behind its channels in the real service: the start-up check finds the stand-in
// feed's newer release, a download pushes progress and leaves the verified release ready. The
// install is left out: it would replace this checkout. For the same reason the service is killed,
// never quit, since a normal quit installs a downloaded release.

async function until<T>(probe: () => Promise<T | null | false>, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the updater in the service", () => {
  let work: string;
  let feed: UpdateFeed;
  let service: ServiceHandle;
  let client: TestClient;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-update-e2e-"));
    // The feed is told the checkout's real version as the current one, so the test survives
    // version bumps as long as 99.0.0 stays the higher number.
    const current = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")).version as string;
    feed = await startUpdateFeed({ current, newer: "99.0.0", archive: makeAppArchive(work, "99.0.0") });
    service = await startService({ env: { UPDATE_FEED_URL: feed.feedUrl("slow") } });
    client = await service.connect();
  });

  afterAll(async () => {
    // The optional calls let clean-up finish after a set-up that failed halfway, so the original
    // error is not buried under a second one.
    client?.close();
    await service?.kill();
    await feed?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it("finds the newer release at start-up and downloads it with progress pushes", async () => {
    const found = await until(async () => {
      const status = await client.invoke("update:get-status");
      return status.updateAvailable ? status : null;
    }, "the start-up check");
    expect(found.updateInfo).toMatchObject({ version: "99.0.0", releaseNotes: "Slow one\nsecond" });

    const pushed: UpdateStatus[] = [];
    // The listener is attached before the download is requested, so early progress pushes are not
    // missed.
    client.on("update:status-changed", (status) => pushed.push(status));
    expect(await client.invoke("update:download")).toEqual({ success: true });
    await until(async () => pushed.some((s) => s.readyToInstall), "the download to finish");

    const progress = pushed.filter((s) => s.downloading).map((s) => s.downloadProgress);
    // At least two pushes must have been sent while downloading, which a single jump from start to
    // finish would not satisfy.
    expect(progress.length).toBeGreaterThan(1);
    expect(pushed.at(-1)).toMatchObject({ downloading: false, downloadProgress: 100, readyToInstall: true });
    expect(fs.readFileSync(path.join(service.userData, "updates", "99.0.0", "app", "package.json"), "utf8")).toContain("99.0.0");
  });

  it("answers a check as taken and shows its outcome in the status", async () => {
    expect(await client.invoke("update:check")).toEqual({ success: true });
    // The reply to the check says only that it was accepted, so the outcome is read from the
    // status once checking is false. The earlier download must still count as ready afterwards.
    const status = await until(async () => {
      const current = await client.invoke("update:get-status");
      return current.checking ? null : current;
    }, "the check to end");
    expect(status).toMatchObject({ updateAvailable: true, readyToInstall: true, error: null });
  });
});
