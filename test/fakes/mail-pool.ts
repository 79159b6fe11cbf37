/**
 * The fake mail server pooled as the "exchange" MCP server, inside the test process.
 *
 *   const mail = await poolFakeMail();          // after the workspace is set (useMailWorkspace)
 *   mail.server.mailbox.data.messages.push(...) // change the mailbox live
 *   mail.server.control = { errors: { update_messages: "locked" } };
 *   mail.calls("search_messages")                // tools/call records of one tool, oldest first
 *   await mail.close();                          // shuts the pool down and stops the server
 *
 * The server runs over streamable HTTP in this process, so a test can change the mailbox and the
 * switches between calls without restarting anything.
 */
import { ensureMcpPoolReady, shutdownMcpPool } from "../../src/main/lib/mcp/mcp-pool";
import { writeMcpServerEntries } from "../../src/main/lib/mcp/mcp-servers";
import { startMailHttpServer, type MailCall, type MailHttpServer, type MailboxData } from "./mail-mcp-server";

export interface PooledFakeMail {
  server: MailHttpServer;
  calls(tool?: string): MailCall[];
  close(): Promise<void>;
}

export async function poolFakeMail(options: { fixture?: string; mailbox?: MailboxData; serverId?: string } = {}): Promise<PooledFakeMail> {
  // The warm-up is process-wide: a pool warmed by an earlier test would never see the new list.
  await shutdownMcpPool();
  const server = await startMailHttpServer({ fixture: options.fixture });
  if (options.mailbox) {
    server.mailbox.data.folders = structuredClone(options.mailbox.folders);
    server.mailbox.data.messages = structuredClone(options.mailbox.messages);
  }
  writeMcpServerEntries([{ id: options.serverId ?? "exchange", label: "Exchange", transport: "http", url: server.url }]);
  await ensureMcpPoolReady();
  return {
    server,
    calls: (tool) => server.calls.filter((c) => tool === undefined || c.tool === tool),
    async close() {
      await shutdownMcpPool();
      await server.close();
    },
  };
}
