/**
 * A stand-in service for child-process tests: starts one tracked child (`sleep 300`), prints
 * "CHILD <pid>" and waits to be killed. Run with childHostLaunch() (node with the tsx loader).
 */
import { spawnTrackedChild } from "../../src/main/lib/child-processes";

const child = spawnTrackedChild("sleep", ["300"], { stdio: "ignore" });
process.stdout.write(`CHILD ${child.pid}\n`);
setInterval(() => {}, 60_000);
