import { describe, expect, it } from "vitest";
import { checkKeyTransport, redactUserInfo, refuseUrlCredentials, withoutUserInfo } from "./key-transport";

describe("checkKeyTransport", () => {
  it.each([
    "https://api.example.com/v1",
    "http://localhost:4000",
    "http://127.0.0.1:8080",
    "http://[::1]:4000",
    "http://10.0.0.7:4000/v1",
    "http://172.16.1.2:4000",
    "http://172.31.255.1",
    "http://192.168.1.20:4000",
    "http://169.254.10.1",
    "http://[fd12:3456::1]:4000",
    "http://[fe80::1]:4000",
    "http://litellm.local:4000",
    "http://proxy.LAN",
    "http://glm.internal:8080",
    "http://box.home.arpa",
    "http://box.home.arpa.:4000",
  ])("allows the key to %s", (address) => {
    expect(() => checkKeyTransport("Proxy", address)).not.toThrow();
  });

  it.each([
    "http://api.example.com",
    "http://8.8.8.8",
    "http://172.15.0.1",
    "http://172.32.0.1",
    "http://192.169.0.1",
    "http://[2001:db8::1]",
    "http://127.0.0.1.evil.example",
    "http://local",
    "http://evil-local.com",
    "http://proxy.localhost",
    "http://internal.example.com",
  ])("refuses plain http to %s with the reason", (address) => {
    expect(() => checkKeyTransport("Proxy", address)).toThrow(/plain http to .*not on this machine or a private network.*Use an https:\/\/ address/);
  });

  it.each([
    ["ftp://10.0.0.1", /must start with https:\/\//],
    ["not a url", /is not a valid URL/],
  ])("refuses %s", (address, message) => {
    expect(() => checkKeyTransport("Proxy", address)).toThrow(message);
  });
});

describe("redactUserInfo", () => {
  it.each([
    ["Request to https://user:pa55@host.example/v1 failed", "Request to https://***@host.example/v1 failed"],
    ["two: http://a:b@x.test and wss://token@y.test/p", "two: http://***@x.test and wss://***@y.test/p"],
    ["mail me at someone@example.com about https://host.example/a@b", "mail me at someone@example.com about https://host.example/a@b"],
    ["no url here", "no url here"],
    ["a password holding an @: https://u:p@ss@host.example/x", "a password holding an @: https://***@host.example/x"],
  ])("%j becomes %j", (text, expected) => {
    expect(redactUserInfo(text)).toBe(expected);
  });

  it("withoutUserInfo blanks the logins in every text of a stored record and keeps the rest", () => {
    const stored = { glmBaseUrl: "https://u:PW@glm.example/api", retries: 3, azureSettings: { endpoint: "https://k@az.example" }, list: ["http://a:b@x.test", true] };
    expect(withoutUserInfo(stored)).toEqual({
      glmBaseUrl: "https://***@glm.example/api",
      retries: 3,
      azureSettings: { endpoint: "https://***@az.example" },
      list: ["http://***@x.test", true],
    });
  });
});

describe("withoutUserInfo of a stored address", () => {
  it.each([
    ['https://us"er:p w@glm.example/api', "https://***@glm.example/api"],
    ['https://a b:"c@az.example', "https://***@az.example"],
    ["http://user:p@ss<w>@127.0.0.1:4000/v1?x=@y", "http://***@127.0.0.1:4000/v1?x=@y"],
    ["https:u:'pw'@host.example", "https:***@host.example"],
    ["  https://u:p w@host.example/  ", "  https://***@host.example/  "],
  ])("%j is answered as %j", (stored, shown) => {
    expect(withoutUserInfo(stored)).toBe(shown);
  });

  it.each(["https://host.example/path@v1", "mailto:someone@example.com", "https://host.example", ""])("%j without a login is kept as it is", (stored) => {
    expect(withoutUserInfo(stored)).toBe(stored);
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
