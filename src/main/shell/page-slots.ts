import { secretsEqual } from "./channel-auth";

// One channel socket per page load. The bridge opens its socket with a key of its page load that
// page scripts never see; any other socket of the window is refused while that page stays. A page is
// gone once the browser has asked for a new document (a reload or a navigation): then the next page
// load's bridge may take the window with a key of its own.

/** The part of a server-side socket the slots watch. */
export interface SlotSocket {
  readonly readyState: number;
  readonly OPEN: number;
  close(): void;
  on(event: "close", listener: () => void): unknown;
}

const KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export interface PageSlots {
  /** Whether a socket of the window carrying `key` may open now. */
  admits(windowId: number, key: string | null): boolean;
  /** Records an admitted socket; a reconnect of the page load replaces its older socket. */
  attach(windowId: number, key: string, socket: SlotSocket): void;
  /** The browser asked for a new document for the window: its current page is going. */
  documentRequested(windowId: number): void;
  forget(windowId: number): void;
}

export function createPageSlots(): PageSlots {
  const slots = new Map<number, { key: string; socket: SlotSocket | null; replaceable: boolean }>();
  return {
    admits(windowId, key) {
      if (key === null || !KEY_PATTERN.test(key)) return false;
      const slot = slots.get(windowId);
      if (!slot) return true;
      if (secretsEqual(slot.key, key)) return true;
      if (slot.socket && slot.socket.readyState === slot.socket.OPEN) return false;
      return slot.replaceable;
    },
    attach(windowId, key, socket) {
      const slot = slots.get(windowId);
      if (slot && secretsEqual(slot.key, key)) {
        const older = slot.socket;
        slot.socket = socket;
        if (older && older !== socket) older.close();
      } else {
        slots.set(windowId, { key, socket, replaceable: false });
      }
      socket.on("close", () => {
        const current = slots.get(windowId);
        if (current?.socket === socket) current.socket = null;
      });
    },
    documentRequested(windowId) {
      const slot = slots.get(windowId);
      if (slot) slot.replaceable = true;
    },
    forget(windowId) {
      slots.delete(windowId);
    },
  };
}
