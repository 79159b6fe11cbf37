/**
 * A clock that moves only when the test moves it, for modules that take a `Timers`
 * (src/main/lib/timers.ts).
 *
 *   const clock = manualTimers();
 *   setMcpPoolSeams({ timers: clock });
 *   clock.pending()                 // [2000]: delays from now of the timers still set, soonest first
 *   await clock.advance(1999)       // fires nothing; advance(1) then fires the 2000 ms timer
 *   await clock.runNext()           // moves to the soonest timer and fires it; answers its delay
 *   await clock.settle()            // lets the promise chains already started run, firing nothing
 *
 * Before anything fires, and after each timer fires, the promise chains already started settle
 * (one turn of the event loop), so work done in memory has reached its next wait; work that waits
 * on sockets or processes needs its own wait (vi.waitFor on the state it changes).
 */
import type { TimerHandle, Timers } from "../../src/main/lib/timers";

interface Timer {
  id: number;
  at: number;
  callback: () => void;
}

export interface ManualTimers extends Timers {
  now(): number;
  pending(): number[];
  advance(ms: number): Promise<void>;
  runNext(): Promise<number>;
  settle(): Promise<void>;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function manualTimers(): ManualTimers {
  let now = 0;
  let seq = 0;
  const timers: Timer[] = [];
  const soonest = () => [...timers].sort((a, b) => a.at - b.at || a.id - b.id)[0];

  const clock: ManualTimers = {
    setTimeout(callback, ms) {
      const timer = { id: ++seq, at: now + Math.max(0, ms), callback };
      timers.push(timer);
      return timer.id;
    },
    clearTimeout(handle: TimerHandle) {
      const index = timers.findIndex((t) => t.id === handle);
      if (index >= 0) timers.splice(index, 1);
    },
    now: () => now,
    settle,
    pending: () => [...timers].sort((a, b) => a.at - b.at || a.id - b.id).map((t) => t.at - now),
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (let next = soonest(); next && next.at <= end; next = soonest()) {
        timers.splice(timers.indexOf(next), 1);
        now = next.at;
        next.callback();
        await settle();
      }
      now = end;
    },
    async runNext() {
      await settle();
      const next = soonest();
      if (!next) throw new Error("No timer is set");
      const delay = next.at - now;
      await clock.advance(delay);
      return delay;
    },
  };
  return clock;
}
