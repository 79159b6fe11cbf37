import { useCallback, useEffect, useRef, useState } from "react";
import i18n from "i18next";
import type { RoutingRule, RoutingRulesMeta, RoutingRulesSnapshot } from "../../../shared/types/routing";
import type { FolderOption } from "./folder-tree";
import { createBlankRule, reorder, withKeyword, withoutKeyword } from "./routing-draft";
import { validateRoutingRules, type RoutingRuleIssue } from "./routing-validation";
import { flashSaveState, type SaveState } from "./save-flash";
import { bridge } from "../../core/bridge";
import { requestOutcome } from "../../core/request-outcome";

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
    // Sorted one by one: a folder list that cannot be read must not keep the rules from loading.
    const [rulesOutcome, foldersOutcome] = await Promise.all([
      requestOutcome(() => bridge().config.listRoutingRules(), { fallback: i18n.t("app.errors.failedToLoadRoutingRules"), thrownMessage: true }),
      requestOutcome(() => bridge().tamsel.listFolders(), { fallback: FOLDERS_UNREADABLE, thrownMessage: true }),
    ]);
    if (!mounted.current) return;
    const problems: string[] = [];
    if (rulesOutcome.ok) {
      const reply = rulesOutcome.reply;
      setRules(Array.isArray(reply.rules) ? reply.rules : []);
      setMeta(reply.meta ?? {});
      setFilePath(reply.filePath ?? null);
      setContentHash(reply.contentHash ?? null);
      setLoadFailed(false);
    } else {
      setLoadFailed(true);
      problems.push(rulesOutcome.text);
    }
    const folders = foldersOutcome.ok ? foldersOutcome.reply.folders : null;
    if (folders) {
      setFolderLabels(Object.entries(folders).map(([label, entry]) => ({ label, path: entry.path })));
    } else {
      setFolderLabels([]);
      problems.push(foldersOutcome.ok ? FOLDERS_UNREADABLE : foldersOutcome.text);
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
    const outcome = await requestOutcome(() => bridge().config.saveRoutingRules(rules, meta, contentHash ?? ""), {
      fallback: i18n.t("app.errors.failedToSave"),
      thrownMessage: true,
    });
    const refusal = outcome.ok ? null : outcome.refusal;
    if (outcome.ok) {
      if (outcome.reply.contentHash) setContentHash(outcome.reply.contentHash);
      setStaleConflict(null);
      flashSaveState(setSaveState, "success");
    } else if (refusal && "reason" in refusal && refusal.reason === "stale" && refusal.current) {
      setStaleConflict(refusal.current);
      setError(STALE_SAVE);
      flashSaveState(setSaveState, "error");
    } else {
      setError(outcome.text);
      flashSaveState(setSaveState, "error");
    }
    setIsSaving(false);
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
