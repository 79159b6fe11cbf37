import { DebugSettingsPanel } from "./DebugSettingsPanel";
import { UiPreferencesPanel } from "./UiPreferencesPanel";
import type { DebugSettingsState } from "./useDebugSettings";

/** The Advanced tab: UI preferences, a rule, then debug mode and the developer information. */
export function AdvancedTab({ debug }: { debug: DebugSettingsState }) {
  return (
    <div className="space-y-6" data-testid="advanced-tab">
      <UiPreferencesPanel
        floatingNavEnabled={debug.floatingNavEnabled}
        floatingNavSource={debug.floatingNavSource}
        isSavingFloatingNav={debug.isSavingFloatingNav}
        onToggleFloatingNav={debug.handleToggleFloatingNav}
        colorScheme={debug.colorScheme}
        colorSchemeSource={debug.colorSchemeSource}
        isSavingColorScheme={debug.isSavingColorScheme}
        onSetColorScheme={debug.handleSetColorScheme}
        language={debug.language}
        languageSource={debug.languageSource}
        isSavingLanguage={debug.isSavingLanguage}
        onSetLanguage={debug.handleSetLanguage}
      />
      <hr className="border-border" />
      <DebugSettingsPanel
        debugMode={debug.debugMode}
        debugModeSource={debug.debugModeSource}
        isSavingDebugMode={debug.isSavingDebugMode}
        isDebugExpanded={debug.isDebugExpanded}
        pathInfo={debug.pathInfo}
        isLoadingPathInfo={debug.isLoadingPathInfo}
        envVars={debug.envVars}
        isLoadingEnvVars={debug.isLoadingEnvVars}
        diagnosticMetadata={debug.diagnosticMetadata}
        isLoadingDiagnosticMetadata={debug.isLoadingDiagnosticMetadata}
        onToggleDebugMode={debug.handleToggleDebugMode}
        onToggleExpanded={debug.setIsDebugExpanded}
        onLoadPathInfo={debug.loadPathInfo}
        onLoadEnvVars={debug.loadEnvVars}
        onLoadDiagnosticMetadata={debug.loadDiagnosticMetadata}
      />
    </div>
  );
}
