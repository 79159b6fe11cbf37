// The shape of mcp-servers.json. Reading goes through the shared entry normaliser, which answers
// each field's default for a value it cannot use; this schema says which hand-edited values those
// were, so the user hears why a setting did not take.
import { z } from "zod";
import { createLogger } from "../../../shared/logger";

const log = createLogger("mcp-servers");

const text = z.string();
const texts = z.record(z.string(), z.string());

const entrySchema = z.looseObject({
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
  servers: z.array(entrySchema),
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
