/*
 * Runs Notification against a fake notify-send and checks the arguments it receives and the events
 * that come back. Each test sets up the fake tools first, and the afterEach hook restores them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installFakeTools, type FakeTools } from "../../../test/fakes/os-tools";
import { Notification } from "./notify";

let tools: FakeTools | null = null;
afterEach(() => {
  tools?.restore();
  tools = null;
});

/**
 * Call this before show(), because the event is not replayed to late listeners. A failed delivery
 * is only logged, so the promise would then stay pending until the test times out.
 */
function shown(notification: Notification): Promise<void> {
  return new Promise((resolve) => notification.once("show", () => resolve()));
}

describe.runIf(process.platform === "linux")("desktop notifications on Linux", () => {
  it("are sent through notify-send with a default action, and a click is reported", async () => {
    tools = installFakeTools(["notify-send"]);
    tools.script({ stdout: "default" });
    const notification = new Notification({ title: "-3 new in Q1", body: "Quarterly report" });
    let clicks = 0;
    notification.on("click", () => clicks++);
    const done = shown(notification);
    notification.show();
    await done;
    // No extra wait is needed: the click is emitted while output is read, and "show" only after
    // the tool has exited with code 0.
    expect(clicks).toBe(1);
    expect(tools.calls()[0].args).toEqual(["--app-name=Tamsel", "--action=default=Open", "--wait", "--", "-3 new in Q1", "Quarterly report"]);
  });

  it("fall back to a plain notification when notify-send knows no actions", async () => {
    tools = installFakeTools(["notify-send"]);
    tools.script({ reject: "--action" });
    const notification = new Notification({ title: "T", body: "B" });
    const done = shown(notification);
    notification.show();
    await done;
    // The first attempt ends with a non-zero code, so a second call follows without --action and
    // --wait.
    expect(tools.calls().map((c) => c.args)).toEqual([
      ["--app-name=Tamsel", "--action=default=Open", "--wait", "--", "T", "B"],
      ["--app-name=Tamsel", "--", "T", "B"],
    ]);
  });

  it("are supported only where notify-send exists", () => {
    tools = installFakeTools([]);
    expect(Notification.isSupported()).toBe(false);
    // Restored by hand because the variable is about to be overwritten, and afterEach restores
    // only the last set.
    tools.restore();
    tools = installFakeTools(["notify-send"]);
    expect(Notification.isSupported()).toBe(true);
  });
});
