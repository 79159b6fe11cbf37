/*
 * Checks which command and arguments the openers produce on Linux, with a fake xdg-open recording
 * each call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installFakeTools, type FakeTools } from "../../../test/fakes/os-tools";
import { openExternal, openPath, showItemInFolder } from "./open";

let tools: FakeTools | null = null;
afterEach(() => {
  tools?.restore();
  tools = null;
});

describe.runIf(process.platform === "linux")("opening things on Linux", () => {
  it.each(["https://example.com/a?b=1", "http://localhost:3000/", "mailto:someone@example.com"])("opens %s with xdg-open", async (url) => {
    tools = installFakeTools(["xdg-open"]);
    await openExternal(url);
    expect(tools.calls()).toEqual([{ tool: "xdg-open", args: [url] }]);
  });

  // The last two fail URL parsing; the others parse but have a protocol outside http, https and
  // mailto. Both checks come before the launch, hence the empty call list.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "smb://host/share", "not a url", "--help"])("refuses %s and runs nothing", async (url) => {
    tools = installFakeTools(["xdg-open"]);
    await expect(openExternal(url)).rejects.toThrow();
    expect(tools.calls()).toEqual([]);
  });

  it("a failing opener is reported", async () => {
    tools = installFakeTools(["xdg-open"]);
    tools.script({ exit: 4 });
    await expect(openExternal("https://example.com")).rejects.toThrow(/xdg-open failed \(4\)/);
  });

  it("reveals a file by opening its folder, and opens a folder as it is", async () => {
    tools = installFakeTools(["xdg-open"]);
    await showItemInFolder("/tmp/exports/session.md");
    await openPath("/tmp/exports");
    // Both calls give the same argument: revealing passes the parent folder of session.md, while
    // openPath passes its resolved target unchanged.
    expect(tools.calls().map((c) => c.args)).toEqual([["/tmp/exports"], ["/tmp/exports"]]);
  });
});
