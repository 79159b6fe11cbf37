import { useEffect, useRef, useState } from "react";

/**
 * While `active`, answers the latest text at most once per animation frame, so a burst of streamed
 * chunks re-parses the Markdown once a frame instead of once a chunk.
 */
export function useFrameThrottledText(text: string, active: boolean): string {
  const [shown, setShown] = useState(text);
  const latest = useRef(text);
  const frame = useRef<number | null>(null);

  useEffect(() => {
    latest.current = text;
    if (!active || frame.current !== null) return;
    if (typeof requestAnimationFrame !== "function") {
      setShown(text);
      return;
    }
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setShown(latest.current);
    });
  }, [text, active]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );

  return active ? shown : text;
}
