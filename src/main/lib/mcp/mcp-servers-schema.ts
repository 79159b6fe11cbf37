// The shape of mcp-servers.json. Reading goes through the shared entry normaliser, which answers
// each field's default for a value it cannot use; this schema says which hand-edited values those
// were, so the user hears why a setting did not take.
import { z } from "zod";
import { createLogger } from "../../../shared/logger";

const log = createLogger("mcp-servers");

const text = z.string();
const texts = z.record(z.string(), z.string());

/** One server entry with each field of its type; the normaliser still trims, completes and drops. */
export const mcpServerEntrySchema = z.looseObject({
  id: text,
  label: text.optional(),
  enabled: z.boolean().optional(),
  command: text.optional(),
  args: z.array(text).optional(),
  env: texts.optional(),
  platforms: z.array(text).optional(),
  usageGuidance: text.optional(),
  captureGuidance: text.optional(),
  qxGuidance: text.optional(),
  capturedIdPattern: text.optional(),
  capturedIdUrlTemplate: text.optional(),
  capturedIdType: text.optional(),
  capturedTypeLabels: texts.optional(),
  transport: z.literal("http").optional(),
  url: text.optional(),
  headers: texts.optional(),
  tls: z.looseObject({ caCert: text.optional(), rejectUnauthorized: z.boolean().optional() }).optional(),
});

export const mcpServersFileSchema = z.looseObject({
  $schema: text.optional(),
  description: text.optional(),
  servers: z.array(mcpServerEntrySchema),
});

const warned = new Set<string>();

/** Warns once per file and problem about each value of the wrong type; the file is left as it is. */
export function reportMcpServersFileIssues(filePath: string, parsed: unknown): void {
  const result = mcpServersFileSchema.safeParse(parsed);
  if (result.success) return;
  for (const issue of result.error.issues) {
    const where = issue.path.join(".") || "the file";
    const seen = `${filePath}\0${where}\0${issue.message}`;
    if (warned.has(seen)) continue;
    warned.add(seen);
    log.warn(`Ignoring ${where} in ${filePath}: ${issue.message}; using the default.`);
  }
}

export const NOT_A_SERVER_LIST_ERROR = "The MCP server list must be a list of entries.";

/** A server list the page sent to be saved; anything malformed is refused before a write, with the reason. */
export function decodeMcpServerList(value: unknown): z.infer<typeof mcpServerEntrySchema>[] {
  // Anything but a list would be written as an empty one and drop every server.
  if (!Array.isArray(value)) throw new Error(NOT_A_SERVER_LIST_ERROR);
  const parsed = z.array(mcpServerEntrySchema).safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const [index, ...field] = issue.path;
  const entry: unknown = value[Number(index)];
  const id = typeof entry === "object" && entry !== null && typeof (entry as { id?: unknown }).id === "string" ? ` (${(entry as { id: string }).id})` : "";
  const where = field.length > 0 ? `${field.join(".")}: ` : "";
  throw new Error(`MCP server ${Number(index) + 1}${id} is malformed: ${where}${issue.message}`);
}
