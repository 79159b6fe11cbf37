// A test page that shows one product part at a time (chosen by the location hash) with the page's
// own start-up, for browser tests against the real service or the fake bridge.
import { mountTestPage } from "../test-page-mount";
import { useState, type ReactNode } from "react";
import { ActivityLogPanel } from "../../../src/page/components/ActivityLog";
import { ExportModal } from "../../../src/page/components/ExportModal";
import { Button } from "../../../src/page/components/ui/Button";
import { AboutSettingsPanel } from "../../../src/page/pages/settings/AboutSettingsPanel";
import { AdvancedTab } from "../../../src/page/pages/settings/AdvancedTab";
import { StatsSettingsPanel } from "../../../src/page/pages/settings/StatsSettingsPanel";
import { useDebugSettings } from "../../../src/page/pages/settings/useDebugSettings";

function Advanced() {
  const debug = useDebugSettings();
  return debug.loaded ? <AdvancedTab debug={debug} /> : <p>Loading</p>;
}

/** The dialog as the root view keeps it: mounted all the time, opened by a button. */
function Export() {
  const [showExportModal, setShowExportModal] = useState(false);
  return (
    <>
      <Button onClick={() => setShowExportModal(true)}>Open export</Button>
      <ExportModal isOpen={showExportModal} onClose={() => setShowExportModal(false)} currentAppId="tamsel" currentAppName="Tamsel" />
    </>
  );
}

const PARTS: Record<string, () => ReactNode> = {
  stats: () => <StatsSettingsPanel />,
  advanced: () => <Advanced />,
  about: () => <AboutSettingsPanel />,
  export: () => <Export />,
  activity: () => (
    <div className="flex justify-end p-4">
      <ActivityLogPanel appId="tamsel" />
    </div>
  ),
};

function Part() {
  const name = window.location.hash.replace(/^#\/?/, "");
  const draw = PARTS[name];
  return draw ? <div className="mx-auto max-w-3xl p-6">{draw()}</div> : <p>Unknown part {name}</p>;
}

mountTestPage(<Part />);
