import { describe, expect, it } from "vitest";
import type { CapturedIdServerEntry } from "../../../shared/core/captured-items";
import { isOpenableUrl, linkifyAliases, parseShapeLink, resolveToken, urlTransform } from "./links";

const aliases = new Set(["m12"]);
const tracker: CapturedIdServerEntry = {
  id: "tracker",
  enabled: true,
  capturedIdPattern: "PROJ-\\d+",
  capturedIdUrlTemplate: "https://tracker.example/browse/{id}",
};
const hosts = { PROJ: "https://tracker.example" };

describe("linkifyAliases", () => {
  it.each([
    ["a bare alias", "see m12 now", "see [m12](tamsel-alias:m12) now"],
    ["an alias in inline code loses its backticks", "see `m12`", "see [m12](tamsel-alias:m12)"],
    ["a fenced block stays text", "```\nm12\n```", "```\nm12\n```"],
    ["an existing link stays as written", "[m12](https://x.example)", "[m12](https://x.example)"],
    ["whole tokens only", "xm12 m123 M12", "xm12 m123 M12"],
    ["inline code that is no alias stays code", "`npm run`", "`npm run`"],
    ["an alias inside a bare web address", "https://host/m12", "https://host/[m12](tamsel-alias:m12)"],
  ])("%s", (_name, text, expected) => {
    expect(linkifyAliases(text, aliases, [], {})).toBe(expected);
  });

  it("leaves the text alone when no alias is known and no server is configured", () => {
    expect(linkifyAliases("see m12", new Set(), [], hosts)).toBe("see m12");
  });

  it("links an id-shaped word only for a known prefix, with the address encoded", () => {
    expect(linkifyAliases("fix PROJ-123 and ABC-1", new Set(), [tracker], hosts)).toBe(
      "fix [PROJ-123](tamsel-shapelink:PROJ-123:https%3A%2F%2Ftracker.example%2Fbrowse%2FPROJ-123) and ABC-1",
    );
    expect(resolveToken("PROJ-123", new Set(), [tracker], {})).toBe("PROJ-123");
  });

  it("never links a bare word longer than 61 characters", () => {
    const long = "a".repeat(62);
    expect(linkifyAliases(long, new Set([long]), [], {})).toBe(long);
  });
});

describe("addresses", () => {
  it.each([
    ["https://example.com/a?b=1", true],
    ["http://example.com", true],
    ["mailto:someone@example.com", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["/relative/path", false],
    ["#anchor", false],
    ["ftp://example.com", false],
    ["tamsel-alias:m12", false],
    ["", false],
  ])("%s opens outside: %s", (url, openable) => {
    expect(isOpenableUrl(url)).toBe(openable);
    if (!url.startsWith("tamsel-")) expect(urlTransform(url)).toBe(openable ? url : undefined);
  });

  it("lets the app's own link schemes through to the link renderer", () => {
    expect(urlTransform("tamsel-alias:m12")).toBe("tamsel-alias:m12");
    expect(urlTransform("tamsel-shapelink:PROJ-1:x")).toBe("tamsel-shapelink:PROJ-1:x");
  });

  it.each([
    ["tamsel-shapelink:PROJ-1:https%3A%2F%2Ft.example%2FPROJ-1", { token: "PROJ-1", url: "https://t.example/PROJ-1" }],
    ["tamsel-shapelink:PROJ-1", { token: "PROJ-1", url: "" }],
    ["tamsel-shapelink:PROJ-1:%E0%A4%A", { token: "PROJ-1", url: "" }],
  ])("reads the shape link %s", (href, parts) => {
    expect(parseShapeLink(href)).toEqual(parts);
  });
});
