// A test page that mounts the MCP, routing and agents editors the way the settings screen does:
// every state hook created once, the selected tab's panel drawn. Works with the fake bridge and,
// served through TAMSEL_DEV_PAGE_URL, with the real service's bridge.
import { mountTestPage } from "../test-page-mount";
import { useState } from "react";
import { AgentsTab } from "../../../src/page/pages/settings/AgentsTab";
import { McpSettingsPanel } from "../../../src/page/pages/settings/McpSettingsPanel";
import { RoutingRulesPanel } from "../../../src/page/pages/settings/RoutingRulesPanel";
import { useAgentSettings } from "../../../src/page/pages/settings/useAgentSettings";
import { useMcpSettings } from "../../../src/page/pages/settings/useMcpSettings";
import { useRoutingRules } from "../../../src/page/pages/settings/useRoutingRules";
import { useTypesafeSettings } from "../../../src/page/pages/settings/useTypesafeSettings";

const TABS = ["mcp", "routing", "agents"] as const;
type Tab = (typeof TABS)[number];

function SettingsHarness() {
  const mcp = useMcpSettings();
  const routing = useRoutingRules();
  const agents = useAgentSettings();
  const typesafe = useTypesafeSettings();
  const first = new URLSearchParams(location.search).get("tab");
  const [tab, setTab] = useState<Tab>(TABS.includes(first as Tab) ? (first as Tab) : "mcp");
  return (
    <div className="space-y-4 p-6">
      <nav className="flex gap-2">
        {TABS.map((name) => (
          <button key={name} type="button" data-testid={`tab-${name}`} className="rounded border px-2 text-xs" onClick={() => setTab(name)}>
            {name}
          </button>
        ))}
      </nav>
      <main data-tab={tab}>
        {tab === "mcp" && <McpSettingsPanel mcp={mcp} />}
        {tab === "routing" && <RoutingRulesPanel routing={routing} />}
        {tab === "agents" && <AgentsTab agents={agents} typesafe={typesafe} />}
      </main>
    </div>
  );
}

mountTestPage(<SettingsHarness />, { toasts: false, tooltipDelayMs: 0 });
