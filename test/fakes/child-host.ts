/**
 * A stand-in service for child-process tests: starts one tracked child (its command and arguments
 * are this script's arguments; `sleep 300` without any), prints "CHILD <pid>" and waits to be killed,
 * or exits normally when it reads the line "exit". A line "spawn <JSON list: command, arguments...>"
 * starts one more tracked child and prints its "CHILD <pid>". A first argument "--no-sweep" starts the watchdog without
 * a process table to search, as on a system without /proc. Run with node and the tsx loader.
 */
import { setWatchdogProcRoot, spawnTrackedChild } from "../../src/main/lib/child-processes";

const args = process.argv.slice(2);
if (args[0] === "--no-sweep") {
  args.shift();
  setWatchdogProcRoot("/nonexistent/proc");
}

function start([command = "sleep", ...rest]: string[]): void {
  const child = spawnTrackedChild(command, command === "sleep" && rest.length === 0 ? ["300"] : rest, { stdio: "ignore" });
  process.stdout.write(`CHILD ${child.pid}\n`);
}

start(args);
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) => {
  buffer += text;
  const lines = buffer.split("\n");
  buffer = lines.pop() ?? "";
  for (const line of lines) {
    if (line === "exit") process.exit(0);
    if (line.startsWith("spawn ")) start(JSON.parse(line.slice("spawn ".length)) as string[]);
  }
});
setInterval(() => {}, 60_000);
