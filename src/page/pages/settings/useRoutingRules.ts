import { useCallback, useEffect, useRef, useState } from "react";
import i18n from "i18next";
import { errorMessage } from "../../../shared/core/error-message";
import type { RoutingRule, RoutingRulesMeta, RoutingRulesSnapshot } from "../../../shared/types/routing";
import type { FolderOption } from "./folder-tree";
import { createBlankRule, reorder, withKeyword, withoutKeyword } from "./routing-draft";
import { validateRoutingRules, type RoutingRuleIssue } from "./routing-validation";
import { flashSaveState, type SaveState } from "./save-flash";
import { bridge } from "../../core/bridge";

const FOLDERS_UNREADABLE = "Could not load the folder list (folders.json); folder names cannot be validated or picked.";
const FIX_BLOCKING = "Fix blocking issues before saving.";
const STALE_SAVE = "Routing rules were changed elsewhere since this was loaded. Reload to see the latest version.";

export interface RoutingRulesState {
  rules: RoutingRule[];
  meta: Partial<RoutingRulesMeta>;
  filePath: string | null;
  contentHash: string | null;
  isLoading: boolean;
  isSaving: boolean;
  saveState: SaveState;
  error: string | null;
  staleConflict: RoutingRulesSnapshot | null;
  folderLabels: FolderOption[];
  loadFailed: boolean;
  loadError: string | null;
  issues: RoutingRuleIssue[];
  hasBlockingIssues: boolean;
  updateRule: (index: number, fields: Partial<RoutingRule>) => void;
  addRule: () => void;
  removeRule: (index: number) => void;
  moveRuleUp: (index: number) => void;
  moveRuleDown: (index: number) => void;
  moveRuleToPosition: (index: number, target: number) => void;
  addKeyword: (index: number, keyword: string) => void;
  removeKeyword: (index: number, keyword: string) => void;
  save: () => Promise<void>;
  reload: () => void;
}

/** A copy of the rule with the given fields replaced; a field given as undefined is removed. */
function withFields(rule: RoutingRule, fields: Partial<RoutingRule>): RoutingRule {
  const next: RoutingRule = { ...rule };
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) delete next[name];
    else next[name] = value;
  }
  return next;
}

export function useRoutingRules(): RoutingRulesState {
  const [rules, setRules] = useState<RoutingRule[]>([]);
  const [meta, setMeta] = useState<Partial<RoutingRulesMeta>>({});
  const [filePath, setFilePath] = useState<string | null>(null);
  const [contentHash, setContentHash] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [saveState, setSaveState] = useState<SaveState>("idle");
  const [error, setError] = useState<string | null>(null);
  const [staleConflict, setStaleConflict] = useState<RoutingRulesSnapshot | null>(null);
  const [folderLabels, setFolderLabels] = useState<FolderOption[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    // Settled one by one: a folder list that cannot be read must not keep the rules from loading.
    const [rulesResult, foldersResult] = await Promise.allSettled([
      bridge().config.listRoutingRules(),
      bridge().tamsel.listFolders(),
    ]);
    if (!mounted.current) return;
    const failedToLoad = i18n.t("app.errors.failedToLoadRoutingRules");
    const problems: string[] = [];
    if (rulesResult.status === "rejected") {
      setLoadFailed(true);
      problems.push(errorMessage(rulesResult.reason, failedToLoad));
    } else if (rulesResult.value.success) {
      const reply = rulesResult.value;
      setRules(Array.isArray(reply.rules) ? reply.rules : []);
      setMeta(reply.meta ?? {});
      setFilePath(reply.filePath ?? null);
      setContentHash(reply.contentHash ?? null);
      setLoadFailed(false);
    } else {
      setLoadFailed(true);
      problems.push(rulesResult.value.error || failedToLoad);
    }
    const folders = foldersResult.status === "fulfilled" && foldersResult.value.success ? foldersResult.value.folders : null;
    if (folders) {
      setFolderLabels(Object.entries(folders).map(([label, entry]) => ({ label, path: entry.path })));
    } else {
      setFolderLabels([]);
      const reason =
        foldersResult.status === "rejected"
          ? errorMessage(foldersResult.reason, FOLDERS_UNREADABLE)
          : (!foldersResult.value.success && foldersResult.value.error) || FOLDERS_UNREADABLE;
      problems.push(reason);
    }
    setLoadError(problems.length > 0 ? problems.join(" ") : null);
    setIsLoading(false);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const issues = validateRoutingRules(
    rules,
    folderLabels.map((option) => option.label),
  );
  const hasBlockingIssues = issues.some((issue) => issue.severity === "blocking");

  const updateRule = useCallback((index: number, fields: Partial<RoutingRule>) => {
    setRules((list) => list.map((rule, i) => (i === index ? withFields(rule, fields) : rule)));
  }, []);
  const addRule = useCallback(() => setRules((list) => [...list, createBlankRule()]), []);
  const removeRule = useCallback((index: number) => setRules((list) => list.filter((_rule, i) => i !== index)), []);
  const moveRuleUp = useCallback((index: number) => setRules((list) => reorder(list, index, index - 1)), []);
  const moveRuleDown = useCallback((index: number) => setRules((list) => reorder(list, index, index + 1)), []);
  const moveRuleToPosition = useCallback((index: number, target: number) => setRules((list) => reorder(list, index, target - 1)), []);
  const addKeyword = useCallback((index: number, keyword: string) => {
    setRules((list) => list.map((rule, i) => (i === index ? withKeyword(rule, keyword) : rule)));
  }, []);
  const removeKeyword = useCallback((index: number, keyword: string) => {
    setRules((list) => list.map((rule, i) => (i === index ? withoutKeyword(rule, keyword) : rule)));
  }, []);

  const save = async () => {
    if (hasBlockingIssues) {
      setError(FIX_BLOCKING);
      flashSaveState(setSaveState, "error");
      return;
    }
    setIsSaving(true);
    setSaveState("idle");
    setError(null);
    const failedToSave = i18n.t("app.errors.failedToSave");
    try {
      const reply = await bridge().config.saveRoutingRules(rules, meta, contentHash ?? "");
      if (reply.success) {
        if (reply.contentHash) setContentHash(reply.contentHash);
        setStaleConflict(null);
        flashSaveState(setSaveState, "success");
      } else if ("reason" in reply && reply.reason === "stale" && reply.current) {
        setStaleConflict(reply.current);
        setError(STALE_SAVE);
        flashSaveState(setSaveState, "error");
      } else {
        setError(("error" in reply && reply.error) || failedToSave);
        flashSaveState(setSaveState, "error");
      }
    } catch (failure) {
      setError(errorMessage(failure, failedToSave));
      flashSaveState(setSaveState, "error");
    } finally {
      setIsSaving(false);
    }
  };

  const reload = () => {
    setStaleConflict(null);
    setError(null);
    setLoadError(null);
    setIsLoading(true);
    void load();
  };

  return {
    rules,
    meta,
    filePath,
    contentHash,
    isLoading,
    isSaving,
    saveState,
    error,
    staleConflict,
    folderLabels,
    loadFailed,
    loadError,
    issues,
    hasBlockingIssues,
    updateRule,
    addRule,
    removeRule,
    moveRuleUp,
    moveRuleDown,
    moveRuleToPosition,
    addKeyword,
    removeKeyword,
    save,
    reload,
  };
}
