import { useEffect, useState } from "react";
import type { SystemEvent } from "../../shared/types/events";
import { appendEvent, MAX_EVENTS, newestEvents } from "../core/activity-log";
import { bridge } from "../core/bridge";

/** The service's recent system events, oldest first: read once on mount, then every push appended. */
export function useActivityLog(): SystemEvent[] {
  const [events, setEvents] = useState<SystemEvent[]>([]);

  useEffect(() => {
    let mounted = true;
    const apps = bridge().apps;
    const unsubscribe = apps.onActivityEvent((event: SystemEvent) => setEvents((list) => appendEvent(list, event)));
    apps.getRecentEvents().then(
      (reply) => {
        // The reply already holds every event pushed before it was answered.
        if (mounted && reply && "events" in reply && Array.isArray(reply.events)) setEvents(newestEvents(reply.events, MAX_EVENTS));
      },
      () => {},
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  return events;
}
