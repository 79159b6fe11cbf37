import { describe, expect, it } from "vitest";
import { redactUserInfo, refuseUrlCredentials } from "./key-transport";

describe("redactUserInfo", () => {
  it.each([
    ["Request to https://user:pa55@host.example/v1 failed", "Request to https://***@host.example/v1 failed"],
    ["two: http://a:b@x.test and wss://token@y.test/p", "two: http://***@x.test and wss://***@y.test/p"],
    ["mail me at someone@example.com about https://host.example/a@b", "mail me at someone@example.com about https://host.example/a@b"],
    ["no url here", "no url here"],
  ])("%j becomes %j", (text, expected) => {
    expect(redactUserInfo(text)).toBe(expected);
  });
});

describe("refuseUrlCredentials", () => {
  it.each(["https://user:pa55@host.example", "https://pa55@host.example", "https://user:pa55@bad host"])("refuses %s without quoting it", (url) => {
    expect(() => refuseUrlCredentials("Base URL", url)).toThrow(/must not contain a user name or password/);
    expect(() => refuseUrlCredentials("Base URL", url)).not.toThrow(/pa55/);
  });

  it.each(["https://host.example/path@v1", "", null, "not a url"])("accepts %j", (url) => {
    expect(() => refuseUrlCredentials("Base URL", url)).not.toThrow();
  });
});
