/**
 * A stand-in service for child-process tests: starts one tracked child (its command and arguments
 * are this script's arguments; `sleep 300` without any), prints "CHILD <pid>" and waits to be killed,
 * or exits normally when it reads the line "exit". Run with node and the tsx loader.
 */
import { spawnTrackedChild } from "../../src/main/lib/child-processes";

const [command = "sleep", ...args] = process.argv.slice(2);
const child = spawnTrackedChild(command, command === "sleep" && args.length === 0 ? ["300"] : args, { stdio: "ignore" });
process.stdout.write(`CHILD ${child.pid}\n`);
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) => {
  if (text.split("\n").includes("exit")) process.exit(0);
});
setInterval(() => {}, 60_000);
