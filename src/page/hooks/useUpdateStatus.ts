import { useEffect, useRef, useState } from "react";
import type { UpdateStatus } from "../../shared/types/update";
import { bridge } from "../core/bridge";

/**
 * The updater's status as one notice holds it: asked once on mount, replaced at every push.
 * `onPush` sees each pushed status with the one held before it (null when none was).
 */
export function useUpdateStatus(onPush?: (next: UpdateStatus, previous: UpdateStatus | null) => void): UpdateStatus | null {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const heldRef = useRef<UpdateStatus | null>(null);
  const onPushRef = useRef(onPush);
  onPushRef.current = onPush;

  useEffect(() => {
    let active = true;
    const hold = (next: UpdateStatus) => {
      heldRef.current = next;
      setStatus(next);
    };
    const unsubscribe = bridge().update.onStatusChanged((next: UpdateStatus) => {
      onPushRef.current?.(next, heldRef.current);
      hold(next);
    });
    bridge().update.getStatus().then(
      (reply: UpdateStatus) => {
        if (active && reply) hold(reply);
      },
      () => {},
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  return status;
}
