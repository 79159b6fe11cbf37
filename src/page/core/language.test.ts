/*
 * Checks how the interface language is chosen: pickLanguage from given tags, resolveLanguage from
 * a stored preference and a stubbed navigator.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pickLanguage, resolveLanguage } from "./language";

describe("pickLanguage", () => {
  // Russian wins from any place in the list and in any letter case, but rus, ru_RU and ru1 do not
  // count. The single tag decides when the list is empty or absent.
  it.each([
    [["de-DE", "ru-RU"], undefined, "ru"],
    [["en-US", "ru"], undefined, "ru"],
    [["RU"], undefined, "ru"],
    [["ru-UA"], undefined, "ru"],
    [["rus"], undefined, "en"],
    [["ru_RU"], undefined, "en"],
    [["ru1"], undefined, "en"],
    [["en-US", "de"], undefined, "en"],
    [[], undefined, "en"],
    [[], "", "en"],
    [[], "ru-RU", "ru"],
    [undefined, "ru", "ru"],
    [undefined, undefined, "en"],
  ] as const)("%j with single tag %j answers %s", (preferred, single, expected) => {
    expect(pickLanguage(preferred, single)).toBe(expected);
  });
});

describe("resolveLanguage", () => {
  // Restores the real globals, so a stubbed navigator cannot leak into the next case.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["en", "en"],
    ["ru", "ru"],
    ["system", "ru"],
    ["", "ru"],
    [undefined, "ru"],
    ["de", "ru"],
  ])("preference %j on a Russian system answers %s", (preference, expected) => {
    vi.stubGlobal("navigator", { languages: ["ru-RU"], language: "ru-RU" });
    expect(resolveLanguage(preference)).toBe(expected);
  });

  // The Russian table alone could not tell following the system from a fixed Russian default.
  it("a preference that is not a language follows an English system", () => {
    vi.stubGlobal("navigator", { languages: ["en-GB"], language: "en-GB" });
    expect(resolveLanguage("de")).toBe("en");
  });
});
