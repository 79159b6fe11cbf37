import { tick } from "../../src/main/lib/background-agents/perishable-sweep-agent";
import { handleProbe } from "../../src/main/shell/ipc";

// Loaded into the real service by end-to-end tests (node --import): moves the service's clock forward
// and raises an expiring-items tick on request, so a test need not wait for deadlines or the minute.
// Never part of the product.

const realNow = Date.now.bind(Date);
let offsetMs = 0;
Date.now = () => realNow() + offsetMs;

handleProbe("probe:set-clock", (_event, atMs: number) => {
  offsetMs = atMs - realNow();
  return { success: true };
});

handleProbe("probe:perishable-tick", (event) => {
  tick(() => event.sender);
  return { success: true };
});
