import { describe, expect, it } from "vitest";
import { getDefaultApp } from "./index";
import { getAllApps, getAppById } from "./registry";
import { tamselApp } from "./tamsel";

describe("app registry", () => {
  it("holds the one app, the same record the default answers", () => {
    const apps = getAllApps();
    expect(apps).toHaveLength(1);
    expect(apps[0]).toBe(getDefaultApp());
    expect(getDefaultApp().id).toBe("tamsel");
  });

  it.each([
    ["tamsel", true],
    ["Tamsel", false],
    ["", false],
    ["tamsel ", false],
  ])("getAppById(%j) finds an app: %s", (id, found) => {
    expect(getAppById(id)).toBe(found ? tamselApp : undefined);
  });

  it("answers a fresh list, so a caller cannot change the registry", () => {
    getAllApps().pop();
    expect(getAllApps()).toHaveLength(1);
  });
});
