import { useCallback, useEffect, useState } from "react";
import type { ConfigStatus } from "../../../shared/types/config";
import { flushConversationWrites } from "../../core/conversation-writes";
import { showSaveResult } from "./save-state";
import { IDLE_FLASH, type SaveFlashState, type SaveState } from "./save-flash";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome } from "../../core/request-outcome";

export const WORKSPACE_FAILURE_FLASH_MS = 3000;

export interface WorkspaceSettingsState {
  configStatus: ConfigStatus | null;
  currentWorkspaceDir: string;
  workspaceDir: string;
  isLoadingWorkspace: boolean;
  isSavingWorkspace: boolean;
  workspaceSaveStatus: SaveState;
  /** Why the last save failed, as the service said it ("" when it gave no reason). */
  workspaceSaveError: string;
  /** Counts the successful saves; the settings screen re-creates the other tabs' state on each. */
  workspaceRevision: number;
  setWorkspaceDir: (text: string) => void;
  handleSaveWorkspace: () => Promise<void>;
  handleBrowseWorkspace: () => Promise<void>;
  reloadWorkspaceStatus: () => Promise<void>;
}

export function useWorkspaceSettings(): WorkspaceSettingsState {
  const [configStatus, setConfigStatus] = useState<ConfigStatus | null>(null);
  const [currentWorkspaceDir, setCurrentWorkspaceDir] = useState("");
  const [workspaceDir, setWorkspaceDir] = useState("");
  const [isLoadingWorkspace, setIsLoadingWorkspace] = useState(true);
  const [isSavingWorkspace, setIsSavingWorkspace] = useState(false);
  const [workspaceFlash, setWorkspaceFlash] = useState<SaveFlashState>(IDLE_FLASH);
  const [workspaceRevision, setWorkspaceRevision] = useState(0);

  useEffect(() => {
    const config = bridge().config;
    void answerOrNull(() => config.getConfigStatus()).then((status) => {
      if (status) setConfigStatus(status);
    });
    void answerOrNull(() => config.getWorkspaceDir()).then((reply) => {
      if (reply) setCurrentWorkspaceDir(reply.workspaceDir);
      setIsLoadingWorkspace(false);
    });
  }, []);

  const reloadWorkspaceStatus = useCallback(async () => {
    try {
      const config = bridge().config;
      const reply = await config.getWorkspaceDir();
      setCurrentWorkspaceDir(reply.workspaceDir);
      setConfigStatus(await config.getConfigStatus());
    } catch {
      // The previous folder and status stay on screen.
    }
  }, []);

  const handleSaveWorkspace = useCallback(async () => {
    setIsSavingWorkspace(true);
    setWorkspaceFlash(IDLE_FLASH);
    await flushConversationWrites();
    const outcome = await requestOutcome(() => bridge().config.setWorkspaceDir(workspaceDir));
    if (outcome.ok) {
      setWorkspaceFlash({ state: "success", reason: "" });
      setWorkspaceDir("");
      await reloadWorkspaceStatus();
      setWorkspaceRevision((revision) => revision + 1);
      showSaveResult(setWorkspaceFlash, outcome);
    } else {
      showSaveResult(setWorkspaceFlash, outcome, WORKSPACE_FAILURE_FLASH_MS);
    }
    setIsSavingWorkspace(false);
  }, [workspaceDir, reloadWorkspaceStatus]);

  const handleBrowseWorkspace = useCallback(async () => {
    const reply = await answerOrNull(() => bridge().config.selectWorkspaceDir());
    if (reply && reply.success && reply.path) setWorkspaceDir(reply.path);
  }, []);

  return {
    configStatus,
    currentWorkspaceDir,
    workspaceDir,
    isLoadingWorkspace,
    isSavingWorkspace,
    workspaceSaveStatus: workspaceFlash.state,
    workspaceSaveError: workspaceFlash.reason,
    workspaceRevision,
    setWorkspaceDir,
    handleSaveWorkspace,
    handleBrowseWorkspace,
    reloadWorkspaceStatus,
  };
}
