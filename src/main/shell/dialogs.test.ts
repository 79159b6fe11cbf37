/*
 * Runs the open and save dialogs on Linux against fake command-line tools, so that a tool's output
 * or exit code can be set by the test. A test installs the tools that should be found, usually
 * scripts an answer, calls a dialog function and checks the result, the recorded arguments or the
 * error. The installed set sits in one shared variable, which is restored and cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installFakeTools, type FakeTools } from "../../../test/fakes/os-tools";
import { showOpenDialog, showSaveDialog } from "./dialogs";

let tools: FakeTools | null = null;
afterEach(() => {
  tools?.restore();
  tools = null;
});

// On macOS and Windows the runner is chosen by platform before the path is searched, so fake
// zenity and kdialog would not be reached there.
describe.runIf(process.platform === "linux")("dialogs on Linux", () => {
  it("a folder dialog through zenity opens at the default folder and answers the chosen folder", async () => {
    // Both tools are present, so this also pins that zenity is preferred. The default path /home/u
    // must arrive as /home/u/ for a folder dialog.
    tools = installFakeTools(["zenity", "kdialog"]);
    tools.script({ stdout: "/home/u/work" });
    const result = await showOpenDialog({ properties: ["openDirectory"], defaultPath: "/home/u", title: "Choose" });
    expect(result).toEqual({ canceled: false, filePaths: ["/home/u/work"] });
    expect(tools.calls()).toEqual([{ tool: "zenity", args: ["--file-selection", "--title=Choose", "--directory", "--filename=/home/u/"] }]);
  });

  it("a save dialog through zenity passes the default name and the filters", async () => {
    tools = installFakeTools(["zenity"]);
    tools.script({ stdout: "/tmp/out.md" });
    const result = await showSaveDialog({ defaultPath: "/tmp/session.md", filters: [{ name: "Markdown", extensions: ["md"] }] });
    expect(result).toEqual({ canceled: false, filePath: "/tmp/out.md" });
    expect(tools.calls()[0].args).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--filename=/tmp/session.md",
      "--file-filter=Markdown | *.md",
    ]);
  });

  it("kdialog stands in when zenity is missing", async () => {
    tools = installFakeTools(["kdialog"]);
    tools.script({ stdout: "/srv/x" });
    expect(await showOpenDialog({ properties: ["openDirectory"], defaultPath: "/srv" })).toEqual({ canceled: false, filePaths: ["/srv/x"] });
    // The one scripted answer serves both calls, which is why the save also reports /srv/x rather
    // than a name based on a.md.
    expect(await showSaveDialog({ defaultPath: "/srv/a.md", filters: [{ name: "Markdown", extensions: ["md"] }] })).toEqual({
      canceled: false,
      filePath: "/srv/x",
    });
    expect(tools.calls().map((c) => c.args)).toEqual([
      ["--getexistingdirectory", "/srv"],
      ["--getsavefilename", "/srv/a.md", "*.md|Markdown"],
    ]);
  });

  it.each([
    ["zenity", "open"],
    ["zenity", "save"],
    ["kdialog", "open"],
  ])("%s answering 1 counts as cancelled (%s)", async (tool, kind) => {
    tools = installFakeTools([tool]);
    tools.script({ exit: 1 });
    const result = kind === "open" ? await showOpenDialog({ properties: ["openDirectory"] }) : await showSaveDialog({});
    expect(result.canceled).toBe(true);
  });

  it("a failing tool is an error, not a cancellation", async () => {
    tools = installFakeTools(["zenity"]);
    // 5 is neither the success code 0 nor the cancel code 1, so it must reject and carry the code
    // in its message.
    tools.script({ exit: 5 });
    await expect(showOpenDialog({ properties: ["openDirectory"] })).rejects.toThrow(/zenity failed \(5\)/);
  });

  it("without any dialog tool the error says what to install", async () => {
    tools = installFakeTools([]);
    await expect(showOpenDialog({ properties: ["openDirectory"] })).rejects.toThrow("install zenity or kdialog");
  });

  it("a window given first is accepted and the options still apply", async () => {
    tools = installFakeTools(["zenity"]);
    tools.script({ stdout: "/a" });
    // A function named isDestroyed is all that marks the first argument as a window.
    const window = { isDestroyed: () => false } as never;
    await showOpenDialog(window, { properties: ["openDirectory"], defaultPath: "/a" });
    expect(tools.calls()[0].args).toContain("--directory");
  });
});
