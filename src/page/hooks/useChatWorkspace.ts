// The workspace folder (named in the attachment-size refusal) and the model provider.
import { useEffect, useRef, useState } from "react";

export function useChatWorkspace({ onWorkspaceReset }: { onWorkspaceReset?: () => void }) {
  const [workspaceDir, setWorkspaceDir] = useState<string | null>(null);
  const [provider, setProvider] = useState<string | null>(null);
  const onResetRef = useRef(onWorkspaceReset);
  onResetRef.current = onWorkspaceReset;

  useEffect(() => {
    let live = true;
    const config = window.appBridge.config;
    Promise.resolve()
      .then(() => config.getWorkspaceDir())
      .then((reply) => {
        const dir: unknown = reply?.workspaceDir;
        if (live && typeof dir === "string") setWorkspaceDir(dir);
      })
      .catch((error: unknown) => console.error("Error loading workspace directory:", error));
    Promise.resolve()
      .then(() => config.getProvider())
      .then((reply) => {
        const value: unknown = reply?.provider;
        if (live && typeof value === "string") setProvider(value);
      })
      .catch(() => {});
    const unsubscribe = config.onWorkspaceChanged((event) => {
      if (typeof event?.workspaceDir === "string") setWorkspaceDir(event.workspaceDir);
      if (typeof event?.provider === "string") setProvider(event.provider);
      onResetRef.current?.();
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  return { workspaceDir, provider };
}
