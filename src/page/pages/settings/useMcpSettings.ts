import { useCallback, useEffect, useState } from "react";
import i18n from "i18next";
import { errorMessage } from "../../../shared/core/error-message";
import type { McpServerStatus } from "../../../shared/types/mcp";
import { createBlankDraft, nextKey, toDraft, toEntry, validate, type KeyValueRow, type McpServerDraft } from "./mcp-drafts";
import { flashSaveState, type SaveState } from "./save-flash";
import { bridge } from "../../core/bridge";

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
    bridge().config
      .listMcpServers()
      .then((reply) => {
        if (ended) return;
        setMcpDrafts((reply.servers ?? []).map(toDraft));
        setMcpNotice(reply.readError ?? null);
      })
      .catch(() => {})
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
      bridge().config
        .getMcpServerStatuses()
        .then((reply) => {
          if (!ended && reply?.statuses) setMcpStatuses(reply.statuses);
        })
        .catch(() => {});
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
    const failedToSave = i18n.t("app.errors.failedToSave");
    try {
      const reply = await bridge().config.saveMcpServers(mcpDrafts.map(toEntry));
      if (reply.success) {
        setMcpDrafts(reply.servers.map(toDraft));
        setMcpNotice(reply.keptCopy ? i18n.t("settingsPanels.mcp.keptCopy", { path: reply.keptCopy }) : null);
        flashSaveState(setMcpSaveState, "success");
      } else {
        setMcpError(reply.error || failedToSave);
        flashSaveState(setMcpSaveState, "error");
      }
    } catch (error) {
      setMcpError(errorMessage(error, failedToSave));
      flashSaveState(setMcpSaveState, "error");
    } finally {
      setIsSavingMcpConfig(false);
    }
  };

  const restartServer = async (serverId: string) => {
    setRestartingServerIds((ids) => new Set(ids).add(serverId));
    const fallback = `Failed to reconnect "${serverId}"`;
    try {
      const reply = await bridge().config.restartMcpServer(serverId);
      const status = reply.status;
      if (status) setMcpStatuses((statuses) => ({ ...statuses, [serverId]: status }));
      if (!reply.success) {
        setMcpError(reply.error || fallback);
        flashSaveState(setMcpSaveState, "error");
      }
    } catch (error) {
      setMcpError(errorMessage(error, fallback));
      flashSaveState(setMcpSaveState, "error");
    } finally {
      setRestartingServerIds((ids) => {
        const next = new Set(ids);
        next.delete(serverId);
        return next;
      });
    }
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
