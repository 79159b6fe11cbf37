import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../../../test/fakes/fake-window";
import { createLogger, setLogSink, type LogEntry } from "../../shared/logger";
import { modelSlotsInputSchema } from "../lib/model-settings";

let kit: typeof import("./handler-kit");
let ipc: typeof import("../shell/ipc");
let logged: LogEntry[];

const invoke = (channel: string, ...args: unknown[]) => ipc.invokeHandler(channel, { sender: new FakeWindow() }, args);

beforeEach(async () => {
  vi.resetModules();
  ipc = await import("../shell/ipc");
  kit = await import("./handler-kit");
  logged = [];
  const previous = setLogSink((entry) => logged.push(entry));
  return () => setLogSink(previous);
});

describe("family rules", () => {
  it("a catching family logs the failure once and answers it with the message, or the fallback without one", async () => {
    const on = kit.family({ catches: true, fallback: "Unknown error occurred", log: createLogger("pins") });
    on("conversation:pin", "pinning conversation", () => {
      throw new Error("no such conversation");
    });
    on("conversation:archive", "archiving conversation", () => {
      throw {};
    });
    expect(await invoke("conversation:pin", "c1", true)).toEqual({ success: false, error: "no such conversation" });
    expect(await invoke("conversation:archive", "c1", true)).toEqual({ success: false, error: "Unknown error occurred" });
    expect(logged.map(({ level, name, args }) => [level, name, args[0]])).toEqual([
      ["error", "pins", "Error pinning conversation:"],
      ["error", "pins", "Error archiving conversation:"],
    ]);
  });

  it("a rejecting family lets the failure reject the request and logs nothing", async () => {
    const on = kit.family({ catches: false });
    on("config:get-workspace-dir", () => {
      throw new Error("disk gone");
    });
    await expect(invoke("config:get-workspace-dir")).rejects.toThrow("disk gone");
    expect(logged).toEqual([]);
  });
});

describe("decoding a record the page sent", () => {
  it.each([
    [undefined, "Model ids must be an object."],
    [["glm-4.7"], "Model ids must be an object."],
    [{ fast: 5 }, "Model ids are malformed: fast: "],
  ])("refuses %j with the reason", (value, error) => {
    expect(() => kit.decodeRecord(modelSlotsInputSchema, value, "Model ids")).toThrow(error);
  });

  it("passes a well-typed record on", () => {
    expect(kit.decodeRecord(modelSlotsInputSchema, { smart: "glm-4.7" }, "Model ids")).toEqual({ smart: "glm-4.7" });
  });
});
