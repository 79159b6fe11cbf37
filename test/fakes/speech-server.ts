/**
 * Scriptable stand-ins for the two realtime speech services, as WebSocket servers on loopback.
 *
 *   const server = await startSpeechServer("openai", { apiKey: "sk-test" });
 *   server.baseUrl                       // "ws://127.0.0.1:<port>", to save as the service's address
 *   server.script({ onAudio: [{ type: "conversation.item.input_audio_transcription.delta", delta: "hi" }] });
 *   server.connections[0].received       // parsed JSON messages the relay sent, in order
 *   server.refusals                      // upgrades refused: wrong path, query or key header
 *   server.holdUpgrades(true)            // new connections stay in the handshake until released
 *   await server.close();
 *
 * With `holdCommit: true` in the script the answer to the commit waits for the test:
 *   await connection.committed           // the relay has sent its commit
 *   await connection.release()           // sends the held answer; false (and sends nothing) when the
 *                                        // relay had already closed its side
 *   await connection.roundTrip()         // true once the relay has read everything sent before, while open
 *
 * A frame in a script is an object (sent as JSON), a string (sent as it stands: not JSON) or
 * `{ close: true }` (the server closes the socket). The OpenAI stand-in answers the session update
 * with "session.updated" unless the script's `onSessionUpdate` says otherwise.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export type SpeechProvider = "openai" | "elevenlabs";
export type Frame = Record<string, unknown> | string | { close: true };

export interface SpeechScript {
  /** OpenAI only: answered to the "session.update" message. */
  onSessionUpdate?: Frame[];
  /** Answered to every audio chunk (not the commit). */
  onAudio?: Frame[];
  /** Answered to the commit message. */
  onCommit?: Frame[];
  /** The answer to the commit waits for the connection's release(). */
  holdCommit?: boolean;
}

export interface SpeechConnection {
  url: string;
  headers: http.IncomingHttpHeaders;
  received: Record<string, unknown>[];
  socket: WebSocket;
  closed: Promise<void>;
  /** Resolves when the commit message has arrived. */
  committed: Promise<void>;
  /** Pings the relay: true when its answer came back (it has read every frame sent before), false when it closed first. */
  roundTrip(): Promise<boolean>;
  /** Sends the held answer to the commit if the relay is still open; answers whether it did. */
  release(): Promise<boolean>;
}

export interface SpeechServer {
  baseUrl: string;
  connections: SpeechConnection[];
  refusals: string[];
  script(next: SpeechScript): void;
  holdUpgrades(hold: boolean): void;
  /** Resolves when `count` connections have been accepted. */
  waitForConnections(count: number): Promise<SpeechConnection[]>;
  /** Resolves when exactly `count` upgrade requests are waiting (held). */
  waitForHeld(count: number): Promise<void>;
  close(): Promise<void>;
}

const EXPECTED = {
  openai: { path: "/v1/realtime", query: "" },
  elevenlabs: { path: "/v1/speech-to-text/realtime", query: "?model_id=scribe_v2_realtime" },
} as const;

function checkRequest(provider: SpeechProvider, apiKey: string, req: http.IncomingMessage): string | null {
  const url = new URL(req.url ?? "/", "ws://x");
  if (url.pathname !== EXPECTED[provider].path) return `path ${url.pathname}`;
  if (url.search !== EXPECTED[provider].query) return `query ${url.search}`;
  if (provider === "openai") {
    if (req.headers.authorization !== `Bearer ${apiKey}`) return "authorization header";
    if (req.headers["openai-beta"] !== "realtime=v1") return "openai-beta header";
  } else if (req.headers["xi-api-key"] !== apiKey) {
    return "xi-api-key header";
  }
  return null;
}

async function until(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 10));
}

export async function startSpeechServer(provider: SpeechProvider, options: { apiKey: string }): Promise<SpeechServer> {
  let script: SpeechScript = {};
  let hold = false;
  const held: Array<() => void> = [];
  const connections: SpeechConnection[] = [];
  const refusals: string[] = [];
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });

  server.on("upgrade", (req, socket, head) => {
    const refusal = checkRequest(provider, options.apiKey, req);
    if (refusal) {
      refusals.push(refusal);
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
      return;
    }
    const accept = () => wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
    if (hold) {
      held.push(accept);
      // Reading lets the server see a client that gives up during the handshake.
      socket.resume();
      // The http server keeps sockets half-open: a client's end must be closed here.
      socket.on("end", () => socket.destroy());
      socket.on("close", () => {
        const index = held.indexOf(accept);
        if (index >= 0) held.splice(index, 1);
      });
    } else accept();
  });

  function play(ws: WebSocket, frames: Frame[] | undefined): void {
    for (const frame of frames ?? []) {
      if (typeof frame === "string") ws.send(frame);
      else if ("close" in frame && frame.close === true) ws.close();
      else ws.send(JSON.stringify(frame));
    }
  }

  function roundTrip(ws: WebSocket): Promise<boolean> {
    return new Promise((resolve) => {
      if (ws.readyState !== ws.OPEN) return resolve(false);
      const done = (open: boolean) => {
        ws.off("pong", onPong);
        ws.off("close", onClose);
        resolve(open);
      };
      // A client that has begun closing no longer answers pings.
      const onPong = () => done(ws.readyState === ws.OPEN);
      const onClose = () => done(false);
      ws.on("pong", onPong);
      ws.on("close", onClose);
      ws.ping();
    });
  }

  function onConnection(ws: WebSocket, req: http.IncomingMessage): void {
    let markCommitted!: () => void;
    let held: Frame[] | undefined;
    const connection: SpeechConnection = {
      url: req.url ?? "",
      headers: req.headers,
      received: [],
      socket: ws,
      closed: new Promise((resolve) => ws.on("close", () => resolve())),
      committed: new Promise((resolve) => (markCommitted = resolve)),
      roundTrip: () => roundTrip(ws),
      async release() {
        if (!(await roundTrip(ws))) return false;
        play(ws, held);
        held = undefined;
        return true;
      },
    };
    const onCommit = () => {
      if (script.holdCommit) held = script.onCommit;
      else play(ws, script.onCommit);
      markCommitted();
    };
    connections.push(connection);
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      connection.received.push(message);
      if (provider === "openai") {
        if (message.type === "session.update") play(ws, script.onSessionUpdate ?? [{ type: "session.updated" }]);
        else if (message.type === "input_audio_buffer.append") play(ws, script.onAudio);
        else if (message.type === "input_audio_buffer.commit") onCommit();
      } else if (message.message_type === "input_audio_chunk") {
        if (message.commit === true) onCommit();
        else play(ws, script.onAudio);
      }
    });
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `ws://127.0.0.1:${port}`,
    connections,
    refusals,
    script(next) {
      script = next;
    },
    holdUpgrades(next) {
      hold = next;
      if (!next) for (const accept of held.splice(0)) accept();
    },
    async waitForConnections(count) {
      await until(() => connections.length >= count);
      return connections;
    },
    waitForHeld: (count) => until(() => held.length === count),
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
