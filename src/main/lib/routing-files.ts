// The routing rules, the folder registry and their guide in <workspace>/.wendrel/tamsel: seeding,
// reading (never cached), cleaning an editor payload, and saving against the hash the editor read.
import type {
  FolderEntry,
  FolderRegistry,
  RoutingMatch,
  RoutingRule,
  RoutingRulesMeta,
  RoutingRulesSnapshot,
  SaveRoutingRulesResult,
} from "../../shared/types/routing";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./atomic-write";
import { getProjectConfigDir } from "./config/project-config";
import { getWorkspaceDir } from "./config/workspace";
import { createLogger } from "../../shared/logger";

const log = createLogger("routing-files");

export const TAMSEL_DIR = "tamsel";
export const ROUTING_RULES_FILE = "routing-rules.json";
export const FOLDERS_FILE = "folders.json";
export const README_FILE = "README.md";
/**
 * Prefix and suffix both build a backup's name and recognise it when pruning, so a hand-named file
 * that carries them is counted and may be removed too.
 */
export const BACKUP_PREFIX = "routing-rules.backup-";
export const BACKUP_SUFFIX = ".json";
export const MAX_BACKUPS = 20;
/**
 * Written to new files and filled in where a file names no schema. Reading does not compare it, so
 * a file with another value is accepted and keeps it.
 */
export const ROUTING_RULES_SCHEMA = "tamsel/routing-rules@2";
export const FOLDERS_SCHEMA = "tamsel/folders@1";


/**
 * Worked out anew on each call, so a change of workspace takes effect with the next read or save.
 */
export function getTamselConfigDir(): string {
  return path.join(getProjectConfigDir(getWorkspaceDir()), TAMSEL_DIR);
}

export function getRoutingRulesPath(): string {
  return path.join(getTamselConfigDir(), ROUTING_RULES_FILE);
}

export function getFoldersPath(): string {
  return path.join(getTamselConfigDir(), FOLDERS_FILE);
}

/**
 * Text read from disk and text about to be written both go through here; the stale check in
 * writeRoutingRules depends on the two hashes being made the same way.
 */
export function hashOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function emptyMeta(): RoutingRulesMeta {
  return { $schema: ROUTING_RULES_SCHEMA, description: "" };
}

/**
 * The line feed at the end is part of the text that gets hashed, so a save must hash this result
 * and not the bare JSON.
 */
function toJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Lists are ruled out explicitly, since typeof answers "object" for them as well as for null.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---- defaults ----

export const DEFAULT_ROUTING_RULES = {
  $schema: ROUTING_RULES_SCHEMA,
  description:
    "Ordered mail routing rules. First match wins; a customer-specific rule overrides a generic one when both apply. " +
    "`folder` refers to a label in folders.json. `owner` and `nextAction` are optional (see README.md).",
  rules: [
    {
      match: { sender: "no-reply@notifications.example.com" },
      folder: "notifications",
      note: "Exact sender address match (highest precedence).",
    },
    {
      match: { domain: "customer.example.com" },
      folder: "customer-example",
      note: "Any sender from this domain.",
    },
    {
      match: { subjectKeywords: ["invoice", "billing"] },
      folder: "finance",
      note: "Subject keyword match (case-insensitive, any keyword matches).",
    },
    {
      match: { domain: "marketing.example.com", subjectKeywords: ["linkedin", "social post"] },
      folder: "marketing",
      nextAction:
        "This is a social-media/marketing post notification - extract any LinkedIn (or other social) post URL from the message body and suggest promoting/sharing it as a next prompt.",
      note: "Example nextAction: message-specific suggested follow-up, not just a folder.",
    },
    {
      match: { subjectKeywords: ["pre-sales", "presales"] },
      folder: "pre-sales",
      owner: "Orrin",
      note: 'Example owner: when a matching message comes out Q3 Delegate, name Orrin explicitly instead of "someone else".',
    },
  ],
};

/**
 * Every folder label used by the default rules has an entry here; a label changed in one constant
 * has to change in the other.
 */
export const DEFAULT_FOLDERS = {
  $schema: FOLDERS_SCHEMA,
  description:
    "Registry mapping a short label to the EXACT mailbox folder path. Paths must match the live mailbox tree character for character - never guess one from the label. " +
    'When a move fails with "folder not found", list the live folders again and update the entry here so that the fix persists.',
  folders: {
    notifications: { path: "Inbox/Notifications", description: "Automated system notifications." },
    "customer-example": { path: "Inbox/Customers/Example Customer", description: "All mail for the Example Customer project." },
    finance: { path: "Inbox/Finance", description: "Invoices, billing and procurement." },
    marketing: { path: "Inbox/Marketing", description: "Marketing/social-media post notifications." },
    "pre-sales": { path: "Inbox/Pre-sales", description: "Pre-sales team topics." },
  },
};

/**
 * The text is a template literal, so each backtick inside it needs a backslash.
 */
export const README = `# tamsel routing config

These files drive mail triage. They are plain JSON and may be edited by hand or by the agent at any time; no rebuild or restart is needed.

## routing-rules.json

An ordered list of rules, evaluated top to bottom in array order. The first rule whose \`match\` object is satisfied wins.

A \`match\` object holds one or more conditions, and all present conditions must be satisfied together (AND):

- \`sender\`: the exact sender address.
- \`domain\`: the sender's domain.
- \`subjectKeywords\`: one or more keywords; the rule matches if ANY keyword is found in the subject, case-insensitive (OR logic within the array).

\`folder\` must be a label defined in folders.json.

Two optional fields feed the agent's behaviour, not just filing:

- \`owner\`: the person responsible for a topic or team area, for example "Orrin" for Pre-sales. When a matching message comes out Q3 Delegate, the agent names this person explicitly ("Delegate to Orrin") instead of a generic someone else, and may offer a next-prompt suggestion to loop them in.
- \`nextAction\`: a short instruction for a message-specific follow-up that such mail usually calls for, for example extracting a LinkedIn post link and suggesting promoting it. The agent follows it when it matches a message and the ask fits, surfacing the result through the suggest_next_prompts tool.

Neither field changes matching or filing. A rule with only \`match\` and \`folder\` behaves as before; add them only where they help.

## folders.json

Maps a short label to the exact mailbox folder path plus a one-line description. The path must match the live mailbox tree exactly (spacing, punctuation).

If a move fails because the folder was not found:

1. List the live folder tree again. The mailbox may lag behind a folder the user just created: retry once after a moment before concluding that it is missing.
2. Once confirmed, add or correct the label-to-path mapping here, so that later batches resolve it without discovering it again.

Folders that do not exist and cannot be created through the mail interface are reported to the user as a limitation; the nearest existing folder is never silently substituted.

The example entries shipped here are placeholders: replace them with your own.
`;

// ---- seeding ----

export function writeIfAbsent(filePath: string, contents: string): void {
  if (somethingAt(filePath)) return;
  writeFileAtomic(filePath, contents);
  log.log(`Created default config file: ${filePath}`);
}

// Anything at the path counts (a malformed file, a folder, a dangling link): it is never replaced.
function somethingAt(filePath: string): boolean {
  // lstat looks at a link itself, whereas existsSync follows it and would answer false for a
  // dangling one, which would then be replaced.
  try {
    fs.lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Can run repeatedly, since files that are present are passed over. All steps share one try block:
 * the first failure is logged, the remaining files are not written in that run, and the caller
 * sees no error.
 */
export function ensureTamselConfigFiles(): void {
  try {
    const dir = getTamselConfigDir();
    fs.mkdirSync(dir, { recursive: true });
    writeIfAbsent(path.join(dir, ROUTING_RULES_FILE), toJsonText(DEFAULT_ROUTING_RULES));
    writeIfAbsent(path.join(dir, FOLDERS_FILE), toJsonText(DEFAULT_FOLDERS));
    writeIfAbsent(path.join(dir, README_FILE), README);
  } catch (error) {
    log.error("Failed to seed config files:", error);
  }
}

// ---- folder registry ----

export function normalizeFolderEntry(label: string, raw: unknown): FolderEntry | null {
  // The short form: "Inbox/A" becomes a path with an empty description. An empty string is dropped
  // without the warning below.
  if (typeof raw === "string") return raw === "" ? null : { path: raw, description: "" };
  // Here an empty path is kept, and a description that is not a string becomes an empty one
  // instead of costing the whole entry.
  if (isPlainObject(raw) && typeof raw.path === "string") {
    return { path: raw.path, description: typeof raw.description === "string" ? raw.description : "" };
  }
  log.warn(`Skipping malformed folder entry "${label}": expected a path string or {path, description}.`);
  return null;
}

/**
 * A missing file means an empty registry, but text that is not JSON raises, so callers must be
 * ready for both.
 */
export function readFolders(): FolderRegistry {
  const filePath = getFoldersPath();
  if (!fs.existsSync(filePath)) return {};
  const parsed = JSON.parse(fs.readFileSync(filePath, "utf8")) as { folders?: unknown } | null;
  // Caught by hand because reading a property of null would fail with a message that does not name
  // the file. Other non-objects, such as a number, have no folders property and end as an empty
  // registry.
  if (parsed === null) throw new TypeError(`${filePath} holds null instead of a folder registry.`);
  const folders = parsed.folders ?? {};
  const registry: FolderRegistry = {};
  if (!isPlainObject(folders)) return registry;
  for (const [label, raw] of Object.entries(folders)) {
    const entry = normalizeFolderEntry(label, raw);
    // A malformed entry is left out on its own, so the other labels stay usable.
    if (entry) registry[label] = entry;
  }
  return registry;
}

// ---- routing rules ----

function metaOf(source: unknown): RoutingRulesMeta {
  // Never raises: anything but a plain object gives the defaults, and below each field falls back
  // separately, so a wrong description does not discard a valid $schema.
  if (!isPlainObject(source)) return emptyMeta();
  return {
    $schema: typeof source.$schema === "string" ? source.$schema : ROUTING_RULES_SCHEMA,
    description: typeof source.description === "string" ? source.description : "",
  };
}

/**
 * Stricter than readFolders: one malformed rule rejects the whole file. Only the presence of match
 * and folder is checked, not their types, and the rules are returned as stored, extra fields
 * included.
 */
export function parseRoutingRulesFile(raw: string, filePath: string): { rules: RoutingRule[]; meta: RoutingRulesMeta } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new Error(`[RoutingRules] Failed to parse ${filePath}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  // A list gets past this check and is turned away by the next one, as it has no rules property.
  if (typeof parsed !== "object" || parsed === null) throw new Error(`[RoutingRules] ${filePath} does not contain a JSON object.`);
  const rules = (parsed as { rules?: unknown }).rules;
  if (!Array.isArray(rules)) throw new Error(`[RoutingRules] ${filePath} is missing a "rules" array.`);
  rules.forEach((rule, index) => {
    if (!isPlainObject(rule) || !("match" in rule) || !("folder" in rule)) {
      throw new Error(`[RoutingRules] ${filePath} rule at index ${index} is malformed: expected an object with "match" and "folder".`);
    }
  });
  return { rules: rules as RoutingRule[], meta: metaOf(parsed) };
}

export function readRoutingRules(): RoutingRulesSnapshot {
  const filePath = getRoutingRulesPath();
  if (!fs.existsSync(filePath)) {
    // The hash of the empty text stands for "no file yet". A save that hands it back matches as
    // long as the file is still absent, so the first save needs no special case.
    return { rules: [], meta: emptyMeta(), filePath, mtimeMs: 0, contentHash: hashOf("") };
  }
  const raw = fs.readFileSync(filePath, "utf8");
  // Taken from the same string that is parsed below, so hash and rules describe the same content.
  // The modification time is read separately and plays no part in the stale check.
  const contentHash = hashOf(raw);
  const { rules, meta } = parseRoutingRulesFile(raw, filePath);
  return { rules, meta, filePath, mtimeMs: fs.statSync(filePath).mtimeMs, contentHash };
}

export function coerceRoutingRulesPayload(rules: unknown, meta: unknown): { rules: RoutingRule[]; meta: RoutingRulesMeta } {
  return { rules: coerceRoutingRules(rules), meta: metaOf(meta) };
}

/** The rules of a save, cleaned: raises on a rule without a folder or a match. */
export function coerceRoutingRules(rules: unknown): RoutingRule[] {
  if (!Array.isArray(rules)) throw new Error('[RoutingRules] Expected "rules" to be an array.');
  return rules.map((rule: unknown, index): RoutingRule => {
    if (!isPlainObject(rule)) throw new Error(`[RoutingRules] Rule at index ${index} is not an object.`);
    // Trimming serves only the test; a folder with blanks around it is stored unchanged.
    if (typeof rule.folder !== "string" || rule.folder.trim() === "") {
      throw new Error(`[RoutingRules] Rule at index ${index} is missing a non-empty "folder" string.`);
    }
    if (!isPlainObject(rule.match)) throw new Error(`[RoutingRules] Rule at index ${index} is missing a "match" object.`);
    const match = rule.match;
    const keywords = match.subjectKeywords;
    // Only an absent list is accepted; null is refused like any other value that is not a list. A
    // sender or domain of the wrong type, by contrast, is silently left out below.
    if (keywords !== undefined && (!Array.isArray(keywords) || keywords.some((k) => typeof k !== "string"))) {
      throw new Error(`[RoutingRules] Rule at index ${index} has a "subjectKeywords" that is not an array of strings.`);
    }
    // Built from scratch, so fields that are not copied by name do not reach the file.
    const cleanMatch: RoutingMatch = {};
    if (typeof match.sender === "string" && match.sender !== "") cleanMatch.sender = match.sender;
    if (typeof match.domain === "string" && match.domain !== "") cleanMatch.domain = match.domain;
    // Blank keywords go, while the others keep their own spacing: "  " is dropped and " invoice "
    // stays as typed.
    const kept = ((keywords as string[] | undefined) ?? []).filter((k) => k.trim() !== "");
    if (kept.length > 0) cleanMatch.subjectKeywords = kept;
    const out: RoutingRule = { match: cleanMatch, folder: rule.folder };
    // This order, after match and folder, fixes the order of keys in the saved file. Empty strings
    // and values of another type are left out.
    for (const key of ["note", "owner", "nextAction"] as const) {
      const value = rule[key];
      if (typeof value === "string" && value !== "") out[key] = value;
    }
    return out;
  });
}

const BACKUP_NAME = (name: string) => name.startsWith(BACKUP_PREFIX) && name.endsWith(BACKUP_SUFFIX);

/**
 * Has to run before the file is overwritten, as it copies what is on disk. A failed backup is
 * logged and does not stop the save; it also skips pruning, so no old backup is given up when no
 * new one was made.
 */
export function backupCurrentFile(filePath: string, dir: string): void {
  if (!fs.existsSync(filePath)) return;
  try {
    // Colons are not allowed in Windows file names. 2020-01-01T00:00:01.000Z becomes
    // 2020-01-01T00-00-01-000Z, and the fixed width makes sorting by name the same as sorting by
    // time.
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    writeFileAtomic(path.join(dir, `${BACKUP_PREFIX}${stamp}${BACKUP_SUFFIX}`), fs.readFileSync(filePath, "utf8"));
  } catch (error) {
    log.error(`Failed to write backup of ${ROUTING_RULES_FILE}:`, error);
    return;
  }
  pruneBackups(dir);
}

export function pruneBackups(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter(BACKUP_NAME).sort();
  } catch (error) {
    log.error("Failed to list backups for pruning:", error);
    return;
  }
  // With 21 names the first, the oldest, is removed. The lower bound of 0 matters below the cap:
  // 15 names give -5, and slice(0, -5) would select ten files for deletion.
  for (const name of names.slice(0, Math.max(0, names.length - MAX_BACKUPS))) {
    // Each deletion has its own try block, so one file that cannot be removed does not keep the
    // rest.
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch (error) {
      log.error(`Failed to prune backup ${name}:`, error);
    }
  }
}

/**
 * Checks, backs up and writes without an await, so no other save in this process can slip in
 * between. The rules are written as given; cleaning them with coerceRoutingRulesPayload is up to
 * the caller.
 */
export function writeRoutingRules(rules: RoutingRule[], meta: RoutingRulesMeta, expectedContentHash: string): SaveRoutingRulesResult {
  // Raises if the file on disk is malformed, before anything is written, so a broken hand edit is
  // not overwritten.
  const current = readRoutingRules();
  // The caller gets the snapshot now on disk, whose hash a new attempt can use.
  if (current.contentHash !== expectedContentHash) return { success: false, reason: "stale", current };
  const dir = path.dirname(current.filePath);
  // The folder may not exist yet at this point; then there is no file either, and the backup
  // returns at once. That is why creating the folder can wait until the next step.
  backupCurrentFile(current.filePath, dir);
  fs.mkdirSync(dir, { recursive: true });
  const text = toJsonText({ $schema: meta.$schema, description: meta.description, rules });
  writeFileAtomic(current.filePath, text);
  // The hash of exactly what was written, so the editor can save again without reading the file
  // first.
  return { success: true, contentHash: hashOf(text) };
}
