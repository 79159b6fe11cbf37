import { describe, expect, it } from "vitest";
import {
  buildCapturedItemUrl,
  capturedItemTypeLabel,
  interpolateCapturedIdUrlTemplate,
  resolveShapeFallbackLink,
  titleCase,
  type CapturedIdServerEntry,
} from "./captured-items";

describe("interpolateCapturedIdUrlTemplate", () => {
  const jira = "{env.JIRA_URL}/browse/{id}";
  it.each([
    ["strips trailing slashes of an env value", jira, { JIRA_URL: "https://jira.example.com//" }, "https://jira.example.com/browse/ABC-1"],
    ["gives none when the env value is missing", jira, {}, null],
    ["gives none when the env value is empty", jira, { JIRA_URL: "" }, null],
    ["inserts the id at every {id}", "{id}/{id}", {}, "ABC-1/ABC-1"],
    ["leaves a malformed placeholder as text", "{env.A-B}/{id}", { A: "x" }, "{env.A-B}/ABC-1"],
    ["does not rescan inserted values", "{env.X}", { X: "{id}" }, "{id}"],
    ["copies other braces unchanged", "{x}{ id}", {}, "{x}{ id}"],
  ])("%s", (_name, template, env, expected) => {
    expect(interpolateCapturedIdUrlTemplate(template, "ABC-1", env)).toBe(expected);
  });

  it("inserts the id without encoding", () => {
    expect(interpolateCapturedIdUrlTemplate("x/{id}", "a b&c", undefined)).toBe("x/a b&c");
  });
});

describe("resolveShapeFallbackLink", () => {
  const entry = (id: string, over: Partial<CapturedIdServerEntry> = {}): CapturedIdServerEntry => ({
    id,
    enabled: true,
    env: { JIRA_URL: `https://${id}.example.com` },
    capturedIdPattern: "[A-Z]+-\\d+",
    capturedIdUrlTemplate: "{env.JIRA_URL}/browse/{id}",
    ...over,
  });
  const known = { ABC: "https://b.example.com/browse/" };

  it("answers the one matching entry's link, typed by capturedIdType or the entry id", () => {
    expect(resolveShapeFallbackLink("ABC-12", [entry("a", { capturedIdType: "jira" })], known)).toEqual({
      type: "jira",
      url: "https://a.example.com/browse/ABC-12",
    });
    expect(resolveShapeFallbackLink("ABC-12", [entry("a")], known)?.type).toBe("a");
  });

  it.each([
    ["an unknown prefix", "XYZ-1", [entry("a")], known],
    ["no known-prefix map", "ABC-1", [entry("a")], undefined],
    ["a token without a dash", "ABC1", [entry("a", { capturedIdPattern: "[A-Z0-9]+" })], { ABC1: "x" }],
    ["a token starting with a dash", "-ABC", [entry("a", { capturedIdPattern: ".+" })], { "": "x" }],
    ["a prefix mapped to an empty host", "ABC-1", [entry("a")], { ABC: "" }],
    ["a prototype key as prefix", "constructor-1", [entry("a", { capturedIdPattern: ".+" })], {}],
    ["a pattern that matches only part of the token", "ABC-12x", [entry("a")], known],
    ["a disabled entry", "ABC-1", [entry("a", { enabled: false })], known],
    ["an entry without a template", "ABC-1", [entry("a", { capturedIdUrlTemplate: undefined })], known],
    ["an entry whose pattern does not compile", "ABC-1", [entry("a", { capturedIdPattern: "([" })], known],
    ["an entry whose template lacks its env value", "ABC-1", [entry("a", { env: {} })], known],
  ])("gives none for %s", (_name, token, servers, prefixes) => {
    expect(resolveShapeFallbackLink(token, servers, prefixes)).toBeNull();
  });

  it("with two matches picks the first whose link starts with the known host", () => {
    const servers = [entry("a"), entry("b"), entry("c", { env: { JIRA_URL: "https://b.example.com" } })];
    expect(resolveShapeFallbackLink("ABC-7", servers, known)).toEqual({ type: "b", url: "https://b.example.com/browse/ABC-7" });
  });

  it("with two matches on other hosts gives none", () => {
    expect(resolveShapeFallbackLink("ABC-7", [entry("a"), entry("c")], known)).toBeNull();
  });

  it("skips non-contributing entries before counting matches", () => {
    const servers = [entry("x", { enabled: false }), entry("y", { capturedIdPattern: "(" }), entry("a")];
    expect(resolveShapeFallbackLink("ABC-7", servers, known)?.url).toBe("https://a.example.com/browse/ABC-7");
  });
});

describe("buildCapturedItemUrl", () => {
  const exchange = (url?: string): CapturedIdServerEntry[] => [{ id: "exchange", env: url === undefined ? {} : { EWS_SERVER_URL: url } }];
  const owa = (base: string, ref: string) => `${base}/owa/?ItemID=${ref}&exvsurl=1&viewmodel=ReadMessageItem`;

  it.each([
    ["jira with an https ref, normalised", { type: "jira", ref: "HTTPS://Jira.Example.com/browse/A-1" }, [], "https://jira.example.com/browse/A-1"],
    ["jira with an http ref", { type: "jira", ref: "http://j/x" }, [], "http://j/x"],
    ["jira whose ref is not a URL", { type: "jira", ref: "ABC-1" }, [], null],
    ["jira with another scheme", { type: "jira", ref: "javascript:alert(1)" }, [], null],
    ["omnifocus, ref unchanged", { type: "omnifocus", ref: "a b/c" }, [], "omnifocus:///task/a b/c"],
    ["mail, cut before /EWS/ in any case", { type: "mail", ref: "AAk=/x+y" }, exchange("https://mail.example.com/ews/Exchange.asmx"), owa("https://mail.example.com", "AAk%3D%2Fx%2By")],
    ["thread, server URL without /EWS/ used whole", { type: "thread", ref: "id" }, exchange("https://mx.example.com"), owa("https://mx.example.com", "id")],
    ["event, unreserved characters kept", { type: "event", ref: "a-_.!~*'()" }, exchange("https://m/EWS/x"), owa("https://m", "a-_.!~*'()")],
    ["mail whose ref is a short alias", { type: "mail", ref: "m12" }, exchange("https://m"), null],
    ["mail whose ref is a capital short alias", { type: "thread", ref: "M12" }, exchange("https://m"), null],
    ["mail whose ref only starts like an alias", { type: "mail", ref: "m12a" }, exchange("https://m"), owa("https://m", "m12a")],
    ["mail whose ref has two letters", { type: "mail", ref: "mt12" }, exchange("https://m"), owa("https://m", "mt12")],
    ["mail without an exchange entry", { type: "mail", ref: "x" }, [], null],
    ["mail with an empty server URL", { type: "mail", ref: "x" }, exchange(""), null],
    ["mail with no server URL", { type: "mail", ref: "x" }, exchange(), null],
    ["mail whose ref cannot be encoded", { type: "mail", ref: "\ud800" }, exchange("https://m"), null],
    ["folder", { type: "folder", ref: "/Inbox" }, [], null],
    ["an unknown type", { type: "note", ref: "https://x" }, [], null],
  ])("%s", (_name, item, servers, expected) => {
    expect(buildCapturedItemUrl(item, servers)).toBe(expected);
  });
});

describe("capturedItemTypeLabel", () => {
  const servers: CapturedIdServerEntry[] = [
    { id: "none", capturedTypeLabels: { thread: "" } },
    { id: "exchange", capturedTypeLabels: { thread: "Threads", mail: "Mail" } },
    { id: "other", capturedTypeLabels: { thread: "Later" } },
  ];
  it.each([
    ["the first non-empty label", "thread", servers, "Threads"],
    ["title case without a label", "jira", servers, "Jira"],
    ["title case with no servers", "thread", [], "Thread"],
    ["an empty type unchanged", "", [], ""],
    ["later capitals kept", "omniFocus", [], "OmniFocus"],
  ])("answers %s", (_name, type, list, expected) => {
    expect(capturedItemTypeLabel(type, list)).toBe(expected);
  });

  it("defaults to no servers", () => {
    expect(capturedItemTypeLabel("mail")).toBe("Mail");
    expect(titleCase("x")).toBe("X");
  });
});
