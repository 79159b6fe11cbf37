/**
 * MCP servers inside the test process, for the pool's transport seam: each open links the pool's
 * client to a fresh fake mail server (test/fakes/mail-mcp-server.ts) over an in-memory pair, so
 * connects, crashes and reconnects run without children or sockets.
 *
 *   const servers = memoryMcpServers();
 *   setMcpPoolSeams({ openTransport: servers.openTransport, timers: manualTimers() });
 *   servers.switches("mail", { failStarts: 2 })   // the next two opens end before the server answers
 *   servers.switches("mail", { hangOnConnect: true })  // the server never answers the initialisation
 *   servers.switches("mail", { connectGate })     // it answers once the promise settles
 *   servers.starts("mail")                        // every transport spec the pool opened for "mail"
 *   servers.live("mail")                          // its connections still open
 *   servers.crash("mail")                         // the open connection goes away, as a crashed child's does
 *   await servers.waitForStarts("mail", 2)
 *   servers.state("mail").control = { errors: { get_message: "boom" } }   // the mail server's own switches
 *
 * Every open of one id shares one mailbox and one call log (state(id)), as a child's state folder does.
 */
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { McpTransportFactory, McpTransportSpec } from "../../src/main/lib/mcp/mcp-pool";
import { MailServerState } from "./mail-mcp-server";

export interface MemoryServerSwitches {
  failStarts?: number;
  hangOnConnect?: boolean;
  connectGate?: Promise<void>;
}

export interface MemoryConnection {
  spec: McpTransportSpec;
  closed: boolean;
  ended: Promise<void>;
}

export interface MemoryMcpServers {
  openTransport: McpTransportFactory;
  switches(id: string, switches: MemoryServerSwitches): void;
  starts(id: string): McpTransportSpec[];
  live(id: string): MemoryConnection[];
  crash(id: string): void;
  waitForStarts(id: string, count: number): Promise<void>;
  state(id: string): MailServerState;
}

interface Held extends MemoryConnection {
  close: () => Promise<void>;
}

const never = () => new Promise<never>(() => {});

export function memoryMcpServers(): MemoryMcpServers {
  const switches = new Map<string, MemoryServerSwitches>();
  const states = new Map<string, MailServerState>();
  const connections = new Map<string, Held[]>();
  const waiters: Array<{ id: string; count: number; resolve: () => void }> = [];

  const stateOf = (id: string) => {
    let state = states.get(id);
    if (!state) states.set(id, (state = new MailServerState(undefined)));
    return state;
  };
  const listOf = (id: string) => {
    let list = connections.get(id);
    if (!list) connections.set(id, (list = []));
    return list;
  };

  const openTransport: McpTransportFactory = (spec) => {
    const id = spec.serverId;
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    let markEnded!: () => void;
    const connection: Held = {
      spec,
      closed: false,
      ended: new Promise<void>((resolve) => (markEnded = resolve)),
      close: () => serverSide.close(),
    };
    serverSide.onclose = () => {
      connection.closed = true;
      markEnded();
    };
    listOf(id).push(connection);
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i].id === id && listOf(id).length >= waiters[i].count) waiters.splice(i, 1)[0].resolve();
    }

    const current = switches.get(id) ?? {};
    if (current.failStarts) {
      switches.set(id, { ...current, failStarts: current.failStarts - 1 });
      // Like a child that exits before it answers: the client's start succeeds, then the line closes.
      const start = clientSide.start.bind(clientSide);
      clientSide.start = async () => {
        await start();
        queueMicrotask(() => void serverSide.close());
      };
      return clientSide;
    }
    if (current.hangOnConnect) return clientSide;

    const server = stateOf(id).createMcpServer({
      onCrash: async () => {
        await serverSide.close();
        return never();
      },
      onDisconnect: async () => {
        await serverSide.close();
        return never();
      },
    });
    void Promise.resolve(current.connectGate).then(() => (connection.closed ? undefined : server.connect(serverSide)));
    return clientSide;
  };

  return {
    openTransport,
    switches: (id, next) => switches.set(id, next),
    starts: (id) => listOf(id).map((c) => c.spec),
    live: (id) => listOf(id).filter((c) => !c.closed),
    crash(id) {
      const open = listOf(id).filter((c) => !c.closed);
      if (open.length !== 1) throw new Error(`"${id}" has ${open.length} open connections, not one`);
      void open[0].close();
    },
    waitForStarts(id, count) {
      if (listOf(id).length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ id, count, resolve }));
    },
    state: stateOf,
  };
}
