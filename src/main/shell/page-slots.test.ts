/*
 * Walks a window's slot through admission, reconnect, socket loss, a new document and being
 * forgotten. The tests follow the order a caller uses, asking admits() before attach() for a new
 * key, since attach() itself refuses nothing.
 */
import { describe, expect, it } from "vitest";
import { createPageSlots, type SlotSocket } from "./page-slots";

class FakeSocket implements SlotSocket {
  readonly OPEN = 1;
  readyState = 1;
  private listeners: (() => void)[] = [];
  on(_event: "close", listener: () => void) {
    this.listeners.push(listener);
  }
  /**
   * Changes the state before it calls the listeners, and calls them synchronously, so a test can
   * check the slot right after close().
   */
  close() {
    this.readyState = 3;
    for (const listener of this.listeners) listener();
  }
}

/**
 * All three match the key pattern (16 to 128 letters, digits, "_" or "-"), so a refusal in these
 * tests comes from the slot's state and not from the key's form.
 */
const BRIDGE = "bridge-key-0123456789";
const SCRIPT = "script-key-0123456789";
const NEXT = "next-page-key-0123456789";

function withBridge() {
  const slots = createPageSlots();
  const socket = new FakeSocket();
  expect(slots.admits(1, BRIDGE)).toBe(true);
  slots.attach(1, BRIDGE, socket);
  return { slots, socket };
}

describe("page slots", () => {
  it.each([
    ["no key", null],
    ["a short key", "abc"],
    ["a key with other characters", "key with spaces 0123456789"],
  ])("a socket with %s is refused", (_name, key) => {
    expect(createPageSlots().admits(1, key)).toBe(false);
  });

  it("while the bridge's socket is open another key is refused, a reconnect with its own key is not", () => {
    const { slots } = withBridge();
    expect(slots.admits(1, SCRIPT)).toBe(false);
    expect(slots.admits(1, BRIDGE)).toBe(true);
    expect(slots.admits(2, SCRIPT)).toBe(true);
  });

  it("after the bridge's socket dropped, only its key gets back in until a new document is asked for", () => {
    const { slots, socket } = withBridge();
    socket.close();
    // The slot outlives its socket: the socket becomes null, but the key stays and replaceable is
    // still false.
    expect(slots.admits(1, SCRIPT)).toBe(false);
    expect(slots.admits(1, BRIDGE)).toBe(true);
    slots.documentRequested(1);
    expect(slots.admits(1, NEXT)).toBe(true);
    slots.attach(1, NEXT, new FakeSocket());
    // Attaching NEXT stored a fresh slot that is not replaceable, so the former key is now refused
    // like a stranger's.
    expect(slots.admits(1, BRIDGE)).toBe(false);
    expect(slots.admits(1, SCRIPT)).toBe(false);
  });

  it("a new document does not let a second socket in beside an open one", () => {
    const { slots } = withBridge();
    slots.documentRequested(1);
    // The open socket is checked before the replaceable flag, so the flag has no effect until that
    // socket closes.
    expect(slots.admits(1, SCRIPT)).toBe(false);
  });

  it("a reconnect replaces the page load's older socket, whose late close changes nothing", () => {
    const { slots, socket } = withBridge();
    const again = new FakeSocket();
    slots.attach(1, BRIDGE, again);
    // attach() stores the new socket before closing the older one, so the older one's close
    // handler finds a different socket in the slot and leaves it alone.
    expect(socket.readyState).toBe(3);
    expect(slots.admits(1, SCRIPT)).toBe(false);
  });

  it("a forgotten window starts over", () => {
    const { slots } = withBridge();
    slots.forget(1);
    expect(slots.admits(1, SCRIPT)).toBe(true);
  });
});
