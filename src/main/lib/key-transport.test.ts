import { describe, expect, it } from "vitest";
import { checkKeyTransport } from "./key-transport";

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
