import { useCallback, useEffect, useRef, useState } from "react";
import type { ColorScheme, ConfigSource, DiagnosticMetadata, EnvVarEntry, LanguagePreference, PathInfo } from "../../../shared/types/config";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome } from "../../core/request-outcome";

/** The Advanced tab's state: the four preferences and the developer information. */
export interface DebugSettingsState {
  /** True once the debug-mode read has answered or failed: the settings screen waits for it. */
  loaded: boolean;
  debugMode: boolean;
  debugModeSource: ConfigSource;
  isLoadingDebugMode: boolean;
  isSavingDebugMode: boolean;
  floatingNavEnabled: boolean;
  floatingNavSource: ConfigSource;
  isSavingFloatingNav: boolean;
  colorScheme: ColorScheme;
  colorSchemeSource: ConfigSource;
  isSavingColorScheme: boolean;
  language: LanguagePreference;
  languageSource: ConfigSource;
  isSavingLanguage: boolean;
  isDebugExpanded: boolean;
  pathInfo: PathInfo | null;
  isLoadingPathInfo: boolean;
  envVars: EnvVarEntry[] | null;
  isLoadingEnvVars: boolean;
  diagnosticMetadata: DiagnosticMetadata | null;
  isLoadingDiagnosticMetadata: boolean;
  handleToggleDebugMode: () => void;
  handleToggleFloatingNav: () => void;
  handleSetColorScheme: (value: ColorScheme) => void;
  handleSetLanguage: (value: LanguagePreference) => void;
  loadPathInfo: () => void;
  loadEnvVars: () => void;
  loadDiagnosticMetadata: () => void;
  setIsDebugExpanded: (expanded: boolean) => void;
}

interface Preference<T> {
  value: T;
  source: ConfigSource;
  saving: boolean;
}

type SaveReply = { success: boolean } | null | undefined;

/**
 * One preference: shows the stored value while its save runs and takes the new one only from an
 * answer with success; a refusal or a failed request shows the old value again, silently.
 */
function usePreference<T>(initial: T, read: () => Promise<{ value: T; source: ConfigSource } | null>, write: (value: T) => Promise<SaveReply>) {
  const [state, setState] = useState<Preference<T>>({ value: initial, source: "default", saving: false });
  const [loading, setLoading] = useState(true);
  const readRef = useRef(read);
  const writeRef = useRef(write);
  writeRef.current = write;

  useEffect(() => {
    let mounted = true;
    void answerOrNull(readRef.current).then((answer) => {
      if (mounted && answer) setState((s) => ({ ...s, value: answer.value, source: answer.source }));
    }).finally(() => {
      if (mounted) setLoading(false);
    });
    return () => {
      mounted = false;
    };
  }, []);

  const save = useCallback((value: T) => {
    setState((s) => ({ ...s, saving: true }));
    void requestOutcome(() => writeRef.current(value)).then((outcome) =>
      setState((s) => (outcome.ok ? { value, source: "project", saving: false } : { ...s, saving: false })),
    );
  }, []);

  return { ...state, loading, save };
}

/** One figure of the developer information: the last good answer stays when a reload fails. */
function useFigure<T>(request: () => Promise<T>) {
  const [value, setValue] = useState<T | null>(null);
  const [loading, setLoading] = useState(false);
  const requestRef = useRef(request);
  const load = useCallback(() => {
    setLoading(true);
    void answerOrNull(requestRef.current).then((answer) => {
      if (answer !== undefined && answer !== null) setValue(answer);
    }).finally(() => setLoading(false));
  }, []);
  return { value, loading, load };
}

const sourced = <T>(value: T, source: ConfigSource | undefined) => ({ value, source: source ?? "default" });

export function useDebugSettings(): DebugSettingsState {
  const config = bridge().config;
  const debug = usePreference(
    false,
    async () => {
      const r = await config.getDebugMode();
      return typeof r?.debugMode === "boolean" ? sourced(r.debugMode, r.source) : null;
    },
    (value) => config.setDebugMode(value),
  );
  const floatingNav = usePreference(
    true,
    async () => {
      const r = await config.getFloatingNav();
      return typeof r?.enabled === "boolean" ? sourced(r.enabled, r.source) : null;
    },
    (value) => config.setFloatingNav(value),
  );
  const colorScheme = usePreference<ColorScheme>(
    "system",
    async () => {
      const r = await config.getColorScheme();
      return r?.colorScheme ? sourced(r.colorScheme, r.source) : null;
    },
    (value) => config.setColorScheme(value),
  );
  const language = usePreference<LanguagePreference>(
    "system",
    async () => {
      const r = await config.getLanguage();
      return r?.language ? sourced(r.language, r.source) : null;
    },
    (value) => config.setLanguage(value),
  );
  const pathInfo = useFigure(() => config.getPathInfo());
  const envVars = useFigure(async () => (await config.getEnvVars())?.envVars ?? null);
  const diagnostics = useFigure(() => config.getDiagnosticMetadata());
  const [isDebugExpanded, setExpanded] = useState(false);

  const { load: loadPathInfo } = pathInfo;
  const { load: loadEnvVars } = envVars;
  const { load: loadDiagnosticMetadata } = diagnostics;
  const setIsDebugExpanded = useCallback(
    (expanded: boolean) => {
      setExpanded(expanded);
      // Each opening asks afresh; closing sends nothing.
      if (expanded) {
        loadPathInfo();
        loadEnvVars();
        loadDiagnosticMetadata();
      }
    },
    [loadPathInfo, loadEnvVars, loadDiagnosticMetadata],
  );

  return {
    loaded: !debug.loading,
    debugMode: debug.value,
    debugModeSource: debug.source,
    isLoadingDebugMode: debug.loading,
    isSavingDebugMode: debug.saving,
    floatingNavEnabled: floatingNav.value,
    floatingNavSource: floatingNav.source,
    isSavingFloatingNav: floatingNav.saving,
    colorScheme: colorScheme.value,
    colorSchemeSource: colorScheme.source,
    isSavingColorScheme: colorScheme.saving,
    language: language.value,
    languageSource: language.source,
    isSavingLanguage: language.saving,
    isDebugExpanded,
    pathInfo: pathInfo.value,
    isLoadingPathInfo: pathInfo.loading,
    envVars: envVars.value,
    isLoadingEnvVars: envVars.loading,
    diagnosticMetadata: diagnostics.value,
    isLoadingDiagnosticMetadata: diagnostics.loading,
    handleToggleDebugMode: () => debug.save(!debug.value),
    handleToggleFloatingNav: () => floatingNav.save(!floatingNav.value),
    handleSetColorScheme: colorScheme.save,
    handleSetLanguage: language.save,
    loadPathInfo,
    loadEnvVars,
    loadDiagnosticMetadata,
    setIsDebugExpanded,
  };
}
