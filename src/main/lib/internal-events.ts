// Named events the service raises inside itself: a mail message arrived, the quadrant counts
// changed, a sweep is due. Whoever raises one does not know who acts on it: each event goes to the
// page's activity stream (unless silent) and to every subscriber, such as the background-agent
// scheduler, which subscribes when the service starts.
import type { SystemEvent } from "../../shared/types/events";
import type { WindowGetter } from "../shell/types";
import { emitEventFromMain } from "./event-bus";
import { createLogger } from "../../shared/logger";

const log = createLogger("internal-events");

/** One new message in a watched mailbox; carries `messageId` and `serverId`. */
export const MAIL_ARRIVED_EVENT = "mail:message-arrived";
/** The stored quadrant counts changed (a recount, or counts the page set). */
export const QX_STATUS_CHANGED_EVENT = "qx:status-changed";

export interface DispatchOptions {
  /** Kept from the page's activity stream (frequent ticks the user has no use for). */
  silent?: boolean;
}

export type InternalEventListener = (event: SystemEvent, getMainWindow: WindowGetter) => void;

const listeners = new Set<InternalEventListener>();

/** Calls the listener with every event dispatched from now on; answers the unsubscribe. */
export function subscribeInternalEvents(listener: InternalEventListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function dispatchInternalEvent(event: SystemEvent, getMainWindow: WindowGetter, options: DispatchOptions = {}): void {
  if (!options.silent) emitEventFromMain(getMainWindow(), event);
  for (const listener of listeners) {
    try {
      listener(event, getMainWindow);
    } catch (error) {
      log.error(`A listener of "${event.type}" failed:`, error);
    }
  }
}
