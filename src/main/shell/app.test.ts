import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { app } from "./app";
import { readInstanceLock, requestActivation } from "./instance-lock";
import { stopChannelServer } from "./server";

describe("application shell", () => {
  it("feature switches accumulate, other switches take the last value", () => {
    app.commandLine.appendSwitch("disable-features", "WebAssemblyTrapHandler");
    app.commandLine.appendSwitch("disable-features", "Translate,WebAssemblyTrapHandler");
    app.commandLine.appendSwitch("remote-debugging-port", "9000");
    app.commandLine.appendSwitch("remote-debugging-port", "9001");
    expect(app.commandLine.getSwitchValue("disable-features")).toBe("WebAssemblyTrapHandler,Translate");
    expect(app.commandLine.getSwitchValue("remote-debugging-port")).toBe("9001");
  });

  it("the about panel names the application, its version and the notice", () => {
    app.setName("Tamsel");
    app.setAboutPanelOptions({ copyright: "Notice" });
    expect(app.getAboutPanelOptions()).toEqual({ applicationName: "Tamsel", applicationVersion: app.getVersion(), copyright: "Notice" });
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });

  const child = spawn("sleep", ["30"]);
  afterAll(() => child.kill());

  it.runIf(process.platform !== "win32")("memory figures cover the service and its child processes", async () => {
    const metrics = await app.getAppMetrics();
    expect(metrics[0]).toMatchObject({ pid: process.pid, type: "Browser" });
    expect(metrics[0].memory.workingSetSize).toBeGreaterThan(0);
    expect(metrics.find((m) => m.pid === child.pid)).toMatchObject({ type: "Child", name: "sleep" });
  });

  it("component versions name the runtime", async () => {
    const versions = await app.getVersions();
    expect(versions.node).toBe(process.versions.node);
    expect(versions.app).toBe(app.getVersion());
  });

  it("a second start that comes before the service listens for it is kept for the listener", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-app-"));
    vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
    try {
      expect(await app.start()).toBe(true);
      expect(await requestActivation(readInstanceLock()!)).toBe(true);
      const activated = vi.fn();
      app.on("activate", activated);
      await vi.waitFor(() => expect(activated).toHaveBeenCalledTimes(1));
      expect(await requestActivation(readInstanceLock()!)).toBe(true);
      await vi.waitFor(() => expect(activated).toHaveBeenCalledTimes(2));
      app.off("activate", activated);
    } finally {
      await stopChannelServer();
      vi.unstubAllEnvs();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
