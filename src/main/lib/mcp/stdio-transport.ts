// The stdio connection to a local MCP server. The library's transport starts the server as a plain
// child, so what the server starts itself outlives a crash of the service; here the server is started
// through spawnTrackedChild and so leads its own process group, which every ending reaches. Windows
// keeps the library's transport (it resolves .cmd launchers there) and is tracked by pid.
import type { ChildProcess } from "node:child_process";
import type { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { CHILD_GROUPS, signalChildTree, spawnTrackedChild } from "../child-processes";
import { mcpStdio, mcpStdioShared } from "../lazy-modules";
import { LimitedReadBuffer, MAX_MCP_MESSAGE_BYTES, limitMessageSize } from "./limited-read-buffer";

export interface StdioLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
  /** Told of each message skipped for being over the size limit. */
  onOversized?: (bytes: number) => void;
}

/** A stdio transport that knows its child's pid. */
export type StdioTransport = Transport & { readonly pid: number | null };

/** How long a closing server gets after its input ends, and again after SIGTERM. */
export const CLOSE_STEP_MS = 2000;

export class GroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child: ChildProcess | undefined;
  private started = false;
  private readonly reader: LimitedReadBuffer;

  constructor(private readonly launch: StdioLaunch) {
    this.reader = new LimitedReadBuffer(MAX_MCP_MESSAGE_BYTES, launch.onOversized);
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): Promise<void> {
    if (this.started) return Promise.reject(new Error("The stdio transport was started already"));
    this.started = true;
    return new Promise((resolve, reject) => {
      const child = spawnTrackedChild(this.launch.command, this.launch.args, {
        env: this.launch.env,
        stdio: ["pipe", "pipe", "inherit"],
        shell: false,
        windowsHide: true,
      });
      this.child = child;
      child.once("spawn", () => resolve());
      child.on("error", (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once("close", () => {
        if (this.child === child) this.child = undefined;
        this.onclose?.();
      });
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => this.receive(chunk));
    });
  }

  private receive(chunk: Buffer): void {
    this.reader.append(chunk);
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.reader.readMessage();
      } catch (error) {
        // One line that is not a message; the ones after it still count.
        this.onerror?.(error as Error);
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin?.writable) return Promise.reject(new Error("Not connected"));
    return new Promise((resolve) => {
      if (stdin.write(mcpStdioShared().serializeMessage(message))) resolve();
      else stdin.once("drain", resolve);
    });
  }

  /** Ends the server's input first, as servers expect; then SIGTERM and SIGKILL to its group. */
  async close(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      const within = (ms: number) =>
        Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref())]);
      child.stdin?.end();
      if (!(await within(CLOSE_STEP_MS)) && child.pid !== undefined) {
        signalChildTree(child.pid, "SIGTERM");
        if (!(await within(CLOSE_STEP_MS))) signalChildTree(child.pid, "SIGKILL");
      }
    }
    this.reader.clear();
  }
}

/** The transport for a stdio server on this platform. */
export function createStdioTransport(launch: StdioLaunch): StdioTransport {
  if (CHILD_GROUPS) return new GroupStdioTransport(launch);
  const transport: StdioClientTransport = new (mcpStdio().StdioClientTransport)({
    command: launch.command,
    args: launch.args,
    env: launch.env,
    stderr: "inherit",
  });
  limitMessageSize(transport, launch.onOversized);
  return transport;
}
