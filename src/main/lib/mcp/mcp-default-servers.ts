import type { McpServerEntry } from "../../../shared/types/mcp";

// The seeded server list: four entries that ship disabled, the file's own note and the README.
// The start-up repair compares stored guidance with these texts, so a change here reaches
// existing workspaces only where their stored text is missing or a cut-short copy.

export const MCP_SERVERS_SCHEMA = "tamsel/mcp-servers@1";

const KORVANE_SOURCE = "git+https://github.com/korvane/korvane.git@main#subdirectory=mcp-server";

const EXCHANGE_CAPTURE_GUIDANCE =
  'Mail messages, threads and calendar events come back from this server with its own short ids ("mXXX" for messages, "tXXX" for threads, "eXXX" for events, such as m12, t42, e7). Use that short id as the capture_item alias, with type "mail", "thread" or "event". For a thread, the snippet summarises what the thread is about and where it stands now. The short ids are not recognised by OWA: when the item should be openable later, fetch its real EWS item id with a get or detail call and pass that as ref; otherwise pass the alias as ref (Open is then disabled). Leave durable unset for mail, thread and event. When the detail call returned an internet_message_id, also pass it as durableRef with durableRefKind "message-imid" (for a thread, the internet_message_id of any one member message with durableRefKind "thread-seed"); never put it into ref and never invent one. Folders are captured as type "folder" with fresh aliases f1, f2, ... numbered across the session and never reused; their ref is the folder path, and they pass durable: true.';

const EXCHANGE_QX_GUIDANCE =
  'When triaging a message, apply exactly one Outlook category of Q1, Q2, Q3 or Q4 with this server\'s update_messages tool and categories_add, and remove any other Qx category with categories_remove, message by message. Do not track counts: the app derives them. To query Qx-tagged mail, follow the search guidance of the system prompt: categories, flag_complete, is_unread, since and until combine in one search_messages call for an exact count. Example: Q1 unread and not completed is categories ["Q1"], is_unread true, flag_complete false, fresh true.';

const OMNIFOCUS_USAGE_GUIDANCE =
  "query_omnifocus parameter shape: the top-level entity ('tasks', 'projects' or 'folders') is required and has no default, so never call it with an empty object or with only filters. Everything else is optional and goes inside filters; filters combine with AND, and list filters such as tags or status match any element. Tag matching is exact and case-sensitive; project and folder names are case-insensitive partial matches; \"inbox\" is the special project name of the inbox. Completed and dropped items are left out unless includeCompleted: true, which the completed-within, completed-on, dropped-within and dropped-on filters need. fields limits the columns returned; summary: true answers a count only.";

const OMNIFOCUS_CAPTURE_GUIDANCE =
  'Tasks are captured as type "omnifocus" with the task id as both alias and ref (it opens through an omnifocus:/// deep link). The id is stable, so pass durable: true.';

const JIRA_CAPTURE_GUIDANCE =
  'Tickets are captured as type "jira" with the ticket key (such as PROJ-123) as alias. The ref is the ticket\'s browse or web link taken from the tool\'s own response, never a URL you put together yourself: the app does not know which Jira servers exist. A ticket key seen inside another tool\'s output is captured the same way. The browse URL is stable, so pass durable: true.';

function jiraEntry(id: string, label: string): McpServerEntry {
  return {
    id,
    label,
    enabled: false,
    command: "uvx",
    args: ["mcp-atlassian"],
    env: { JIRA_URL: "", JIRA_USERNAME: "", JIRA_API_TOKEN: "" },
    captureGuidance: JIRA_CAPTURE_GUIDANCE,
    capturedIdPattern: "[A-Z][A-Z0-9]*-\\d+",
    capturedIdUrlTemplate: "{env.JIRA_URL}/browse/{id}",
    capturedIdType: "jira",
    capturedTypeLabels: { jira: "Jira" },
  };
}

export const DEFAULT_SERVERS: McpServerEntry[] = [
  {
    id: "exchange",
    label: "Exchange (EWS)",
    enabled: false,
    command: "uvx",
    args: ["--from", KORVANE_SOURCE, "korvane"],
    env: { EWS_SERVER_URL: "", EWS_EMAIL: "", EWS_USERNAME: "", EWS_PASSWORD: "" },
    captureGuidance: EXCHANGE_CAPTURE_GUIDANCE,
    qxGuidance: EXCHANGE_QX_GUIDANCE,
    capturedTypeLabels: { mail: "Mail", thread: "Threads", event: "Events", folder: "Folders" },
  },
  {
    id: "omnifocus",
    label: "OmniFocus",
    enabled: false,
    command: "npx",
    args: ["-y", "omnifocus-mcp"],
    env: {},
    platforms: ["darwin"],
    usageGuidance: OMNIFOCUS_USAGE_GUIDANCE,
    captureGuidance: OMNIFOCUS_CAPTURE_GUIDANCE,
    capturedTypeLabels: { omnifocus: "OmniFocus" },
  },
  jiraEntry("jira-1", "Jira"),
  jiraEntry("jira-2", "Jira (2)"),
];

export const DEFAULT_DESCRIPTION =
  "This list is yours: it says which MCP servers Tamsel's agent may use. Every enabled entry with a non-empty command is started with the agent. The seeded entries ship disabled: fill in their env values, then set enabled to true. The file is safe to edit by hand (see mcp-servers.README.md beside it). Exchange uses the EWS protocol with a real username and password. The Jira entries use Basic Auth for Server/Data Center (JIRA_USERNAME plus JIRA_API_TOKEN used as the password); the README names the Cloud and personal-token alternatives.";

export const DEFAULT_FILE = {
  $schema: MCP_SERVERS_SCHEMA,
  description: DEFAULT_DESCRIPTION,
  servers: DEFAULT_SERVERS,
};

export const MCP_SERVERS_README_TEXT = `# MCP servers

\`mcp-servers.json\` is the single source of truth for which MCP servers Tamsel starts. It is plain JSON and safe to hand-edit at any time; changes are picked up on the next agent session, without a rebuild or restart. The MCP Servers panel of the settings screen edits the same file.

## Shape

\`\`\`jsonc
{
  "$schema": "${MCP_SERVERS_SCHEMA}",
  "servers": [
    {
      "id": "exchange",                 // stable slug, used as the SDK's MCP server key
      "label": "Exchange (EWS)",        // display name
      "enabled": true,                  // false keeps the entry but never starts it
      "command": "uvx",
      "args": ["--from", "${KORVANE_SOURCE}", "korvane"],
      "env": {
        "EWS_SERVER_URL": "https://mail.example.com/EWS/Exchange.asmx",
        "EWS_EMAIL": "you@example.com",
        "EWS_USERNAME": "op://Private/item/username",
        "EWS_PASSWORD": "op://Private/item/password"
      },
      "platforms": ["darwin", "win32"], // omitted means all platforms
      "usageGuidance": "...",           // how to use this server's tools well
      "captureGuidance": "...",         // what to record with capture_item
      "qxGuidance": "...",              // how to mark a message with a quadrant
      "capturedIdPattern": "...",       // id shape for links in chat text
      "capturedIdUrlTemplate": "...",   // link template for that shape
      "capturedIdType": "..."           // sidebar type name for that shape
    },
    {
      "id": "remote-tool",
      "label": "Remote tool (HTTP)",
      "enabled": true,
      "transport": "http",              // connect over Streamable HTTP
      "url": "https://mcp.example.com/mcp",
      "headers": { "Authorization": "op://Private/remote-tool/bearer" },
      "tls": {
        "caCert": "-----BEGIN CERTIFICATE-----\\n...\\n-----END CERTIFICATE-----",
        "rejectUnauthorized": false
      },
      "command": "",                    // kept for shape; ignored for http entries
      "args": [],
      "env": {}
    }
  ]
}
\`\`\`

## HTTP transport

\`"transport": "http"\` plus \`url\` connects over the Streamable HTTP transport and ignores \`command\` and \`args\`. \`headers\` are sent with every request and take the same op:// resolution as \`env\`, through the same batched 1Password call. \`caCert\` in \`tls\` trusts a PEM-encoded private certificate authority. \`rejectUnauthorized: false\` in \`tls\` switches certificate checks off: use it only for an endpoint you control; the pool logs a warning at every such connect. Interactive OAuth sign-in is not supported: use a static Authorization header with a long-lived token.

## Qx dashboard (Tamsel's Eisenhower-priority triage view)

The dashboard's counts are read in code by a per-provider adapter (Exchange today), never by asking the agent. \`qxGuidance\` covers what only the agent does: writing a quadrant with the server's own tools, and querying tagged mail reliably (which structured parameters to use instead of a free-text search). Supporting another mail provider takes one adapter in the service plus that entry's \`qxGuidance\`; \`qxGuidance\` without an adapter is harmless.

## Capture guidance (Tamsel's capture_item tool)

Captured items show in the sidebar. What to capture is up to each server's tools: \`captureGuidance\` should say which items to capture, which \`type\` word to use (a short lower-case word), what alias (ideally an id the tool returns), what \`ref\` (whatever opens or re-finds the item) and whether that \`ref\` is durable. Only enabled entries with the field reach the system prompt, so swapping servers needs no code change. The seeded entries are the worked examples.

### Durable vs. session-scoped references

Every captured item is cleared at the next launch unless it was captured with \`durable: true\`. A durable ref resolves the same way from any MCP session: a Jira browse URL, an OmniFocus task id, a file path. Exchange's short aliases are session-scoped. When unsure, leave it non-durable.

### Shape-matched id fallback (chat text that was never explicitly captured)

\`capturedIdPattern\` is a regular expression written as a plain string (no slashes, no flags) that matches the server's id shape, for example \`[A-Z][A-Z0-9]*-\\d+\` for Jira keys (matches PROJ-123). With \`capturedIdUrlTemplate\`, the chat turns matching text into a link even when it was never captured: \`{id}\` takes the matched text, \`{env.KEY}\` the entry's own env value. \`capturedIdType\` is the label for the sidebar's type names. Use it only for short, distinctive shapes (Jira keys yes; OmniFocus ids of about 11 random characters no). When the patterns of more than one enabled entry match the same text, it stays plain text.

### Servers with no URL scheme to open an item (e.g. Obsidian)

Such servers' items open by a tool call: the guidance tells the agent to pass \`openTool\` (the full proxied name \`mcp__<server-id>__<tool-name>\`) and \`openArgs\` on the same capture_item call. The sidebar's Open button then calls that tool directly, outside any agent session. \`ref\` stays required as a human-readable reference.

## Notes

- Only \`command\` is validated, so a server with blank env values is still started.
- Values are stored as written, so treat this file like a credentials file (the \`.wendrel/\` folder is git-ignored).
- The settings screen splits \`args\` on white space, so an argument that contains a space must be edited here in the file.
- Seeded entries ship disabled: fill in the env values, then enable the entry (or use the toggle).
- Adding a server needs nothing else: its tools are auto-approved as \`mcp__<id>\`.
- An env value may be a 1Password reference (\`op://vault/item/field\`); the entry's command is then wrapped with \`op run --\` so the secret never sits in this file. This needs the \`op\` command line installed and unlocked.

## Jira auth (mcp-atlassian)

The seeded Jira entries use Basic Auth for Server/Data Center: \`JIRA_URL\`, \`JIRA_USERNAME\` and \`JIRA_API_TOKEN\`, where the token field holds the account password. Alternatives: for Cloud, put a real API token in the same variable; for a personal access token, set \`JIRA_PERSONAL_TOKEN\` instead of \`JIRA_USERNAME\` and \`JIRA_API_TOKEN\`. Set \`JIRA_SSL_VERIFY\` to "false" for a server whose certificate is not publicly trusted (not seeded).

## Exchange auth

The seeded Exchange entry runs the korvane server (EWS) with \`EWS_SERVER_URL\`, \`EWS_EMAIL\`, \`EWS_USERNAME\` and \`EWS_PASSWORD\`. An OWA cookie-based alternative, \`exchange-mcp-server\`, has no password variable: it signs in interactively once through its own login tool and keeps the encrypted session cookies in a file. To switch, use command \`uvx\`, args \`"--with", "playwright", "exchange-mcp-server"\` and env \`EXCHANGE_OWA_URL\` and \`EXCHANGE_COOKIE_FILE\`.
`;
