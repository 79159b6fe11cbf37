import { spawn } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { app } from "./app";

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
});
