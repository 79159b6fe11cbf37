import { setBoundsSaveTimers } from "../../src/main/main-window";
import { handleProbe } from "../../src/main/shell/ipc";
import { manualTimers } from "./manual-timers";

// Loaded into the real service by end-to-end tests (node --import): the wait before the window's
// bounds are saved runs on a clock the test moves with probe:bounds-clock. Never part of the product.

const clock = manualTimers();
setBoundsSaveTimers(clock);

handleProbe("probe:bounds-clock", async (_event, advanceMs: number) => {
  await clock.advance(advanceMs);
  return clock.pending();
});
