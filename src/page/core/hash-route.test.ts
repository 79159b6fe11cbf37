/*
 * Feeds location hashes to parseHashRoute and compares the whole route state, so a route that
 * switches on more than its own fields fails.
 */
import { describe, expect, it } from "vitest";
import { parseHashRoute } from "./hash-route";

/**
 * The state of an unknown or empty route; each row spreads it and overrides only what its hash
 * should change.
 */
const closed = { showSettings: false, settingsInitialTab: null, layoutModeOverride: null, isPopoutMode: false };

describe("parseHashRoute", () => {
  it.each([
    ["", closed],
    ["#", closed],
    ["#/", closed],
    ["#/settings", { ...closed, showSettings: true }],
    ["#//settings/mcp", { ...closed, showSettings: true, settingsInitialTab: "mcp" }],
    ["#settings//agents/", { ...closed, showSettings: true, settingsInitialTab: "agents" }],
    ["#/settings/bogus", { ...closed, showSettings: true, settingsInitialTab: "bogus" }],
    ["#/popout", { ...closed, isPopoutMode: true }],
    ["#popout/anything", { ...closed, isPopoutMode: true }],
    ["#/full-ui/whatever", { ...closed, layoutModeOverride: "full-ui" }],
    ["#standard", { ...closed, layoutModeOverride: "standard" }],
    ["#/chat/123", closed],
    ["#/standardish", { ...closed, layoutModeOverride: "standardish" }],
  ])("%j", (hash, expected) => {
    expect(parseHashRoute(hash)).toEqual(expected);
  });
});
