import { useCallback, useEffect, useRef, useState } from "react";
import type { ConfigSource } from "../../../shared/types/config";
import type { ProviderId } from "../../../shared/core/providers";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome } from "../../core/request-outcome";

/** The model provider in use: shown at once when chosen, put back when the service refuses it. */
export function useProviderChoice() {
  const [provider, setProvider] = useState<ProviderId>("anthropic");
  const [providerSource, setProviderSource] = useState<ConfigSource>("default");
  const [isLoadingProvider, setIsLoadingProvider] = useState(true);
  const [isSavingProvider, setIsSavingProvider] = useState(false);
  const providerRef = useRef<ProviderId>("anthropic");

  useEffect(() => {
    void answerOrNull(() => bridge().config.getProvider()).then((reply) => {
      if (reply) {
        providerRef.current = reply.provider;
        setProvider(reply.provider);
        setProviderSource(reply.source);
      }
      setIsLoadingProvider(false);
    });
  }, []);

  const handleProviderChange = useCallback(async (next: ProviderId) => {
    setIsSavingProvider(true);
    const previous = providerRef.current;
    providerRef.current = next;
    setProvider(next);
    const outcome = await requestOutcome(() => bridge().config.setProvider(next));
    if (outcome.ok) {
      setProviderSource("project");
    } else if (providerRef.current === next) {
      providerRef.current = previous;
      setProvider(previous);
    }
    setIsSavingProvider(false);
  }, []);

  return { provider, providerSource, isLoadingProvider, isSavingProvider, handleProviderChange };
}

export type ProviderChoiceState = ReturnType<typeof useProviderChoice>;
