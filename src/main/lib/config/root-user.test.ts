import { describe, expect, it } from "vitest";
import { isAgentRefusedAsRoot } from "./root-user";

describe("isAgentRefusedAsRoot", () => {
  it.each([
    ["root", 0, {}, true],
    ["root with an empty sandbox switch", 0, { IS_SANDBOX: "" }, true],
    ["root inside a sandbox", 0, { IS_SANDBOX: "1" }, false],
    ["a normal user", 1000, {}, false],
    ["a platform without user ids", undefined, {}, false],
  ])("%s: %s", (_name, uid, env, refused) => {
    expect(isAgentRefusedAsRoot({ uid, env })).toBe(refused);
  });
});
