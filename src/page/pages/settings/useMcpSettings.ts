import { useCallback, useEffect, useState } from "react";
import i18n from "i18next";
import type { McpServerStatus } from "../../../shared/types/mcp";
import { createBlankDraft, nextKey, toDraft, toEntry, validate, type KeyValueRow, type McpServerDraft } from "./mcp-drafts";
import { flashSaveState, type SaveState } from "./save-flash";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome } from "../../core/request-outcome";

export const STATUS_POLL_MS = 5000;

type RowList = "env" | "headers";

export interface McpSettingsState {
  mcpDrafts: McpServerDraft[];
  isLoadingMcpConfig: boolean;
  isSavingMcpConfig: boolean;
  mcpSaveState: SaveState;
  mcpError: string | null;
  /** Why the list file gave no servers, or where a save kept the file it could not read. */
  mcpNotice: string | null;
  mcpStatuses: Record<string, McpServerStatus>;
  restartingServerIds: Set<string>;
  updateMcpServer: (draftKey: string, fields: Partial<McpServerDraft>) => void;
  addMcpServer: () => void;
  removeMcpServer: (draftKey: string) => void;
  addMcpEnvVar: (draftKey: string) => void;
  addMcpHeaderVar: (draftKey: string) => void;
  updateMcpEnvVar: (draftKey: string, rowKey: string, fields: Partial<Pick<KeyValueRow, "name" | "value">>) => void;
  updateMcpHeaderVar: (draftKey: string, rowKey: string, fields: Partial<Pick<KeyValueRow, "name" | "value">>) => void;
  removeMcpEnvVar: (draftKey: string, rowKey: string) => void;
  removeMcpHeaderVar: (draftKey: string, rowKey: string) => void;
  handleSaveMcpConfig: () => Promise<void>;
  restartServer: (serverId: string) => Promise<void>;
}

export function useMcpSettings(): McpSettingsState {
  const [mcpDrafts, setMcpDrafts] = useState<McpServerDraft[]>([]);
  const [isLoadingMcpConfig, setIsLoadingMcpConfig] = useState(true);
  const [isSavingMcpConfig, setIsSavingMcpConfig] = useState(false);
  const [mcpSaveState, setMcpSaveState] = useState<SaveState>("idle");
  const [mcpError, setMcpError] = useState<string | null>(null);
  const [mcpNotice, setMcpNotice] = useState<string | null>(null);
  const [mcpStatuses, setMcpStatuses] = useState<Record<string, McpServerStatus>>({});
  const [restartingServerIds, setRestartingServerIds] = useState<Set<string>>(() => new Set());

  useEffect(() => {
    let ended = false;
    void answerOrNull(() => bridge().config.listMcpServers())
      .then((reply) => {
        if (ended || !reply) return;
        setMcpDrafts((reply.servers ?? []).map(toDraft));
        setMcpNotice(reply.readError ?? null);
      })
      .finally(() => {
        if (!ended) setIsLoadingMcpConfig(false);
      });
    return () => {
      ended = true;
    };
  }, []);

  useEffect(() => {
    let ended = false;
    const poll = () => {
      void answerOrNull(() => bridge().config.getMcpServerStatuses()).then((reply) => {
        if (!ended && reply?.statuses) setMcpStatuses(reply.statuses);
      });
    };
    poll();
    const timer = setInterval(poll, STATUS_POLL_MS);
    return () => {
      ended = true;
      clearInterval(timer);
    };
  }, []);

  const updateMcpServer = useCallback((draftKey: string, fields: Partial<McpServerDraft>) => {
    setMcpDrafts((drafts) => drafts.map((draft) => (draft.key === draftKey ? { ...draft, ...fields } : draft)));
  }, []);

  const addMcpServer = useCallback(() => setMcpDrafts((drafts) => [...drafts, createBlankDraft()]), []);

  const removeMcpServer = useCallback((draftKey: string) => {
    setMcpDrafts((drafts) => drafts.filter((draft) => draft.key !== draftKey));
  }, []);

  const editRows = useCallback((draftKey: string, list: RowList, change: (rows: KeyValueRow[]) => KeyValueRow[]) => {
    setMcpDrafts((drafts) => drafts.map((draft) => (draft.key === draftKey ? { ...draft, [list]: change(draft[list]) } : draft)));
  }, []);

  const addRow = (list: RowList) => (draftKey: string) => {
    const row = { key: nextKey(), name: "", value: "" };
    editRows(draftKey, list, (rows) => [...rows, row]);
  };
  const updateRow = (list: RowList) => (draftKey: string, rowKey: string, fields: Partial<Pick<KeyValueRow, "name" | "value">>) =>
    editRows(draftKey, list, (rows) => rows.map((row) => (row.key === rowKey ? { ...row, ...fields } : row)));
  const removeRow = (list: RowList) => (draftKey: string, rowKey: string) =>
    editRows(draftKey, list, (rows) => rows.filter((row) => row.key !== rowKey));

  const handleSaveMcpConfig = async () => {
    const problem = validate(mcpDrafts);
    if (problem) {
      setMcpError(problem);
      flashSaveState(setMcpSaveState, "error");
      return;
    }
    setIsSavingMcpConfig(true);
    setMcpSaveState("idle");
    setMcpError(null);
    const outcome = await requestOutcome(() => bridge().config.saveMcpServers(mcpDrafts.map(toEntry)), { fallback: i18n.t("app.errors.failedToSave"), thrownMessage: true });
    if (outcome.ok) {
      const reply = outcome.reply;
      setMcpDrafts(reply.servers.map(toDraft));
      setMcpNotice(reply.keptCopy ? i18n.t("settingsPanels.mcp.keptCopy", { path: reply.keptCopy }) : null);
      flashSaveState(setMcpSaveState, "success");
    } else {
      setMcpError(outcome.text);
      flashSaveState(setMcpSaveState, "error");
    }
    setIsSavingMcpConfig(false);
  };

  const restartServer = async (serverId: string) => {
    setRestartingServerIds((ids) => new Set(ids).add(serverId));
    const outcome = await requestOutcome(() => bridge().config.restartMcpServer(serverId), {
      fallback: `Failed to reconnect "${serverId}"`,
      thrownMessage: true,
    });
    // A failed reconnect still reports the state it left the server in.
    const status = outcome.ok ? outcome.reply.status : outcome.refusal?.status;
    if (status) setMcpStatuses((statuses) => ({ ...statuses, [serverId]: status }));
    if (!outcome.ok) {
      setMcpError(outcome.text);
      flashSaveState(setMcpSaveState, "error");
    }
    setRestartingServerIds((ids) => {
      const next = new Set(ids);
      next.delete(serverId);
      return next;
    });
  };

  return {
    mcpDrafts,
    isLoadingMcpConfig,
    isSavingMcpConfig,
    mcpSaveState,
    mcpError,
    mcpNotice,
    mcpStatuses,
    restartingServerIds,
    updateMcpServer,
    addMcpServer,
    removeMcpServer,
    addMcpEnvVar: addRow("env"),
    addMcpHeaderVar: addRow("headers"),
    updateMcpEnvVar: updateRow("env"),
    updateMcpHeaderVar: updateRow("headers"),
    removeMcpEnvVar: removeRow("env"),
    removeMcpHeaderVar: removeRow("headers"),
    handleSaveMcpConfig,
    restartServer,
  };
}
