// The shape of mcp-servers.json. Reading goes through the shared entry normaliser, which answers
// each field's default for a value it cannot use; this schema says which hand-edited values those
// were, so the user hears why a setting did not take.
import { z } from "zod";
import { createLogger } from "../../../shared/logger";
import { flag, line, shown, text as freeText, TEXT_LIMIT, webAddress } from "../input-schemas";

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

// A path or a command line may run longer than a name.
const COMMAND_LIMIT = 4096;
const lines = (label: string) => z.record(line(`${label} name`), line(`${label} value`, TEXT_LIMIT), { error: `${label}s must be a record of texts.` });

/** One entry as the settings screen sends it: each field of its type and within its length; the normaliser still trims, completes and drops. */
const mcpServerEntryInputSchema = z.looseObject(
  {
    id: line("The id"),
    label: line("The label").optional(),
    enabled: flag("The enabled flag").optional(),
    command: line("The command", COMMAND_LIMIT).optional(),
    // Arguments are kept as written, line breaks included (a script handed to an interpreter).
    args: z.array(freeText("An argument"), { error: "The arguments must be a list of texts." }).optional(),
    env: z.record(line("An environment variable name"), freeText("An environment variable value"), {
      error: "The environment must be a record of texts.",
    }).optional(),
    platforms: z.array(line("A platform"), { error: "The platforms must be a list of texts." }).optional(),
    usageGuidance: freeText("The usage guidance").optional(),
    captureGuidance: freeText("The capture guidance").optional(),
    qxGuidance: freeText("The quadrant guidance").optional(),
    capturedIdPattern: line("The captured-id pattern", COMMAND_LIMIT).optional(),
    capturedIdUrlTemplate: line("The captured-id address template", COMMAND_LIMIT).optional(),
    capturedIdType: line("The captured-id type").optional(),
    capturedTypeLabels: lines("Type label").optional(),
    transport: z.literal("http", { error: 'The transport must be "http" when given.' }).optional(),
    url: webAddress("The url").optional(),
    headers: lines("Header").optional(),
    tls: z
      .looseObject(
        { caCert: freeText("The CA certificate").optional(), rejectUnauthorized: flag("The rejectUnauthorized flag").optional() },
        { error: "The TLS options must be a record." },
      )
      .optional(),
  },
  { error: "An entry must be a record." },
);

/** A server list the page sent to be saved; anything malformed is refused before a write, with the reason. */
export function decodeMcpServerList(value: unknown): z.infer<typeof mcpServerEntrySchema>[] {
  // Anything but a list would be written as an empty one and drop every server.
  if (!Array.isArray(value)) throw new Error(NOT_A_SERVER_LIST_ERROR);
  const parsed = z.array(mcpServerEntryInputSchema).safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const [index, ...field] = issue.path;
  const entry: unknown = value[Number(index)];
  const givenId = typeof entry === "object" && entry !== null ? (entry as { id?: unknown }).id : undefined;
  const id = typeof givenId === "string" && shown(givenId) === givenId ? ` (${givenId})` : "";
  const where = field.length > 0 ? `${field.join(".")}: ` : "";
  throw new Error(`MCP server ${Number(index) + 1}${id} is malformed: ${where}${issue.message}`);
}
