import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { Package } from "lucide-react";
import { useTranslation } from "react-i18next";
import { FloatingNav } from "./components/layout/FloatingNav";
import { Sidebar } from "./components/layout/Sidebar";
import { AppHeading, StartFrame } from "./components/layout/StartFrame";
import { showToast } from "./core/toast-bus";
import { ToastHost } from "./components/toast/ToastHost";
import { Button } from "./components/ui/Button";
import { UpdateCheckFeedback } from "./components/update/UpdateCheckFeedback";
import { UpdateNotification } from "./components/update/UpdateNotification";
import { UpdateReadyBanner } from "./components/update/UpdateReadyBanner";
import { getDefaultApp } from "../shared/apps/index";
import { loadedMainScreen, loadMainScreen, type MainScreen } from "./main-screen";
import { parseHashRoute } from "./core/hash-route";
import { getStoredLayoutMode, setStoredLayoutMode } from "./core/layout-mode";
import type { LayoutMode } from "../shared/apps/types";
import type { ColorScheme } from "../shared/types/config";
import { useColorScheme } from "./hooks/useColorScheme";
import { cn } from "./utils/cn";
import { bridge } from "./core/bridge";
import { pageLogger } from "./core/log";

const log = pageLogger("app");

// Screens not on the first frame load in chunks of their own.
const FirstRunWizard = lazy(() => import("./pages/FirstRunWizard").then((module) => ({ default: module.FirstRunWizard })));
const Settings = lazy(() => import("./pages/Settings").then((module) => ({ default: module.Settings })));
const ExportModal = lazy(() => import("./components/ExportModal").then((module) => ({ default: module.ExportModal })));

/**
 * The main screen's component once its chunk is in (main.tsx starts the load as the page starts).
 * Not a Suspense boundary: React holds a boundary's content back for up to 300 ms after its
 * fallback showed, which start-up would wait out.
 */
function useMainScreen(wanted: boolean): MainScreen | null {
  const [screen, setScreen] = useState(loadedMainScreen);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (screen || !wanted) return;
    let live = true;
    loadMainScreen().then(
      (loaded) => live && setScreen(() => loaded),
      (error: unknown) => live && setFailure(() => error ?? new Error("The main screen failed to load")),
    );
    return () => {
      live = false;
    };
  }, [screen, wanted]);
  // A chunk that cannot load fails the view the way a lazy component would.
  if (failure) throw failure;
  return screen;
}

function writeHash(hash: string): void {
  window.location.hash = hash;
}

/** Runs a subscription of the bridge, tolerating a bridge that is missing or incomplete. */
function subscribe(run: () => (() => void) | undefined): () => void {
  try {
    return run() ?? (() => {});
  } catch (error) {
    log.error("Failed to subscribe to the app bridge:", error);
    return () => {};
  }
}

export function App() {
  const { t } = useTranslation();
  const app = getDefaultApp();
  const initialRoute = parseHashRoute(window.location.hash);
  const [needsFirstRun, setNeedsFirstRun] = useState<boolean | null>(null);
  const [workspaceNotice, setWorkspaceNotice] = useState<string | null>(null);
  const noticeShownRef = useRef(false);
  const [showSettings, setShowSettings] = useState(initialRoute.showSettings);
  const [settingsInitialTab, setSettingsInitialTab] = useState<string | null>(initialRoute.settingsInitialTab);
  const [layoutModeOverride, setLayoutModeOverride] = useState<string | null>(initialRoute.layoutModeOverride);
  const [isPopoutMode, setIsPopoutMode] = useState(initialRoute.isPopoutMode);
  const [floatingNavEnabled, setFloatingNavEnabled] = useState(true);
  const [colorScheme, setColorScheme] = useState<ColorScheme>("system");
  const [showExportModal, setShowExportModal] = useState(false);
  const AppRenderer = useMainScreen(isPopoutMode || needsFirstRun === false);

  const effectiveLayoutMode = layoutModeOverride ?? getStoredLayoutMode() ?? app.layout?.preferredMode ?? "standard";
  const canToggleMode = app.layout?.allowModeToggle !== false;

  useColorScheme(colorScheme);

  useEffect(() => {
    const applyRoute = () => {
      const route = parseHashRoute(window.location.hash);
      setShowSettings(route.showSettings);
      setSettingsInitialTab(route.settingsInitialTab);
      setLayoutModeOverride(route.layoutModeOverride);
      setIsPopoutMode(route.isPopoutMode);
    };
    window.addEventListener("hashchange", applyRoute);
    return () => window.removeEventListener("hashchange", applyRoute);
  }, []);

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => bridge().config.needsFirstRun())
      .then((reply) => {
        if (!live) return;
        setNeedsFirstRun(reply.needsSetup);
        if (reply.notice) setWorkspaceNotice(reply.notice);
      })
      .catch((error) => {
        log.error("Failed to check first-run state:", error);
        if (live) setNeedsFirstRun(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // Shown once the normal view (and with it the toast host) is up; the wizard shows it itself.
  useEffect(() => {
    if (needsFirstRun !== false || workspaceNotice === null || noticeShownRef.current) return;
    noticeShownRef.current = true;
    showToast(workspaceNotice, "error");
  }, [needsFirstRun, workspaceNotice]);

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => bridge().config.getFloatingNav())
      .then((reply) => live && setFloatingNavEnabled(reply.enabled))
      .catch((error) => log.error("Failed to load floating nav setting:", error));
    Promise.resolve()
      .then(() => bridge().config.getColorScheme())
      .then((reply) => live && setColorScheme(reply.colorScheme))
      .catch((error) => log.error("Failed to load color scheme:", error));
    const unsubscribers = [
      subscribe(() => bridge().config.onFloatingNavChanged((event) => setFloatingNavEnabled(event.enabled))),
      subscribe(() =>
        bridge().config.onColorSchemeChanged((event) => {
          setColorScheme(event.colorScheme);
        }),
      ),
      subscribe(() =>
        bridge().onNavigate((view) => {
          if (view === "settings") {
            setShowSettings(true);
            writeHash("/settings");
          } else {
            setShowSettings(false);
            writeHash("");
          }
        }),
      ),
    ];
    return () => {
      live = false;
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, []);

  // The popout view draws on a transparent window.
  useEffect(() => {
    if (!isPopoutMode) return;
    document.body.classList.add("bg-transparent");
    return () => document.body.classList.remove("bg-transparent");
  }, [isPopoutMode]);

  const handleOpenSettings = useCallback((tab?: string) => {
    setSettingsInitialTab(tab ?? null);
    setShowSettings(true);
    writeHash(tab ? `/settings/${tab}` : "/settings");
  }, []);

  const handleCloseSettings = useCallback(() => {
    setShowSettings(false);
    setSettingsInitialTab(null);
    writeHash("");
  }, []);

  const handleToggleLayoutMode = () => {
    const next: LayoutMode = effectiveLayoutMode === "full-ui" ? "standard" : "full-ui";
    setLayoutModeOverride(next);
    try {
      setStoredLayoutMode(next);
    } catch (error) {
      log.error("Failed to store layout mode:", error);
    }
  };

  if (!isPopoutMode && needsFirstRun === null) return <StartFrame layoutMode={effectiveLayoutMode} appName={app.name} />;
  if (!isPopoutMode && needsFirstRun) {
    return (
      <Suspense fallback={null}>
        <FirstRunWizard notice={workspaceNotice} onComplete={() => setNeedsFirstRun(false)} />
      </Suspense>
    );
  }
  if (isPopoutMode) {
    return (
      <div className="h-full bg-transparent">
        {AppRenderer && <AppRenderer appId={app.id} isPopout />}
      </div>
    );
  }

  const isStandard = effectiveLayoutMode === "standard";
  const isFullUi = effectiveLayoutMode === "full-ui";

  return (
    <>
      <UpdateCheckFeedback />
      <UpdateNotification />
      <UpdateReadyBanner />
      <ToastHost />
      {!AppRenderer ? (
        <StartFrame layoutMode={effectiveLayoutMode} appName={app.name} />
      ) : (
        <>
          <main
            data-testid="main-area"
            data-layout-mode={effectiveLayoutMode}
            inert={showSettings}
            aria-hidden={showSettings || undefined}
            className={cn("h-full", isStandard && "ml-64", showSettings && "pointer-events-none invisible")}
          >
            {/* The header comes and goes with the mode; the main screen below keeps its place, so it is never remounted. */}
            {isStandard && (
              <header className="flex h-[73px] items-center justify-between border-b border-border bg-card px-6">
                <AppHeading appName={app.name} />
                <Button variant="surface" className="text-muted-foreground" title={t("app.export.exportAsStandaloneProject")} onClick={() => setShowExportModal(true)}>
                  <Package className="size-4" />
                  {t("app.export.export")}
                </Button>
              </header>
            )}
            <div className={isStandard ? "h-[calc(100vh-73px)]" : "h-screen"}>
              <AppRenderer appId={app.id} />
            </div>
          </main>
          {!showSettings && isStandard && (
            <aside className="fixed inset-y-0 left-0 z-10 w-64 border-r border-border">
              <Sidebar onOpenSettings={handleOpenSettings} onToggleLayoutMode={canToggleMode ? handleToggleLayoutMode : undefined} />
            </aside>
          )}
          {!showSettings && isFullUi && (
            <FloatingNav
              appName="Tamsel"
              onSettings={() => handleOpenSettings()}
              onExport={() => setShowExportModal(true)}
              onToggleMode={canToggleMode ? handleToggleLayoutMode : undefined}
              layoutMode={effectiveLayoutMode}
              hoverEnabled={floatingNavEnabled}
            />
          )}
        </>
      )}
      <Suspense fallback={null}>
        {showSettings && <Settings initialTab={settingsInitialTab} onBack={handleCloseSettings} />}
        <ExportModal isOpen={showExportModal} onClose={() => setShowExportModal(false)} currentAppId="tamsel" currentAppName="Tamsel" />
      </Suspense>
    </>
  );
}
