// The workspace folder (named in the attachment-size refusal) and the model provider.
import { useEffect, useRef, useState } from "react";
import type { ProviderId } from "../../shared/core/providers";
import { bridge } from "../core/bridge";
import { answerOrNull } from "../core/request-outcome";
import { pageLogger } from "../core/log";

const log = pageLogger("chat-workspace");

export function useChatWorkspace({ onWorkspaceReset }: { onWorkspaceReset?: () => void }) {
  const [workspaceDir, setWorkspaceDir] = useState<string | null>(null);
  const [provider, setProvider] = useState<ProviderId | null>(null);
  const onResetRef = useRef(onWorkspaceReset);
  onResetRef.current = onWorkspaceReset;

  useEffect(() => {
    let live = true;
    const config = bridge().config;
    Promise.resolve()
      .then(() => config.getWorkspaceDir())
      .then((reply) => live && setWorkspaceDir(reply.workspaceDir))
      .catch((error: unknown) => log.error("Error loading workspace directory:", error));
    void answerOrNull(() => config.getProvider()).then((reply) => live && reply && setProvider(reply.provider));
    const unsubscribe = config.onWorkspaceChanged((event) => {
      setWorkspaceDir(event.workspaceDir);
      setProvider(event.provider);
      onResetRef.current?.();
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  return { workspaceDir, provider };
}
