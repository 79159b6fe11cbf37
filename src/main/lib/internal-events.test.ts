import { afterEach, describe, expect, it } from "vitest";
import { FakeWindow } from "../../../test/fakes/fake-window";
import { captureLog } from "../../../test/fakes/log-capture";
import type { SystemEvent } from "../../shared/types/events";
import { MAIL_ARRIVED_EVENT, dispatchInternalEvent, subscribeInternalEvents } from "./internal-events";

const offs: Array<() => void> = [];
afterEach(() => offs.splice(0).forEach((off) => off()));

const arrival = (messageId: string): SystemEvent => ({ type: MAIL_ARRIVED_EVENT, timestamp: 1, sourceAppId: "core", messageId, serverId: "exchange" });

describe("internal events", () => {
  it("reach the page's activity stream unless silent, and every subscriber either way", () => {
    const window = new FakeWindow();
    const seen: string[] = [];
    offs.push(subscribeInternalEvents((event) => seen.push(`a:${String(event.messageId)}`)));
    offs.push(subscribeInternalEvents((event) => seen.push(`b:${String(event.messageId)}`)));
    dispatchInternalEvent(arrival("m1"), () => window);
    dispatchInternalEvent(arrival("m2"), () => window, { silent: true });
    expect(window.payloads("apps:activity-event").map((event) => event.messageId)).toEqual(["m1"]);
    expect(seen).toEqual(["a:m1", "b:m1", "a:m2", "b:m2"]);
  });

  it("a subscriber that throws is logged and the others still hear the event; one unsubscribed hears no more", () => {
    const logs = captureLog();
    const seen: string[] = [];
    const off = subscribeInternalEvents(() => {
      throw new Error("broken listener");
    });
    offs.push(subscribeInternalEvents((event) => seen.push(String(event.messageId))));
    dispatchInternalEvent(arrival("m1"), () => null);
    off();
    dispatchInternalEvent(arrival("m2"), () => null);
    expect(seen).toEqual(["m1", "m2"]);
    expect(logs.filter((line) => line.includes('A listener of "mail:message-arrived" failed'))).toHaveLength(1);
  });
});
