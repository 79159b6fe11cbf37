import { useEffect, useState } from "react";
import type { TypesafeCapabilities, TypesafeCapability } from "../../../shared/types/config";
import { IDLE_FLASH, type SaveFlashState, type SaveState } from "./save-flash";
import { showSaveResult } from "./save-state";
import { withoutId } from "./useAgentSettings";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome } from "../../core/request-outcome";

export const NO_CAPABILITIES: TypesafeCapabilities = { qx: false, deadlines: false, routing: false };

export interface TypesafeSettingsState {
  hasApiKey: boolean;
  apiKeyLastFour: string | null;
  apiKeyInput: string;
  isSavingApiKey: boolean;
  apiKeySaveState: SaveState;
  /** Why the last key save failed, as the service said it ("" when it gave no reason). */
  apiKeySaveError: string;
  capabilities: TypesafeCapabilities;
  togglingCapabilities: Set<TypesafeCapability>;
  capabilityError: string | null;
  isLoadingTypesafe: boolean;
  setApiKeyInput: (text: string) => void;
  handleSaveTypesafeApiKey: () => void;
  handleClearTypesafeApiKey: () => void;
  handleToggleCapability: (capability: TypesafeCapability, enabled: boolean) => void;
}

export function useTypesafeSettings(): TypesafeSettingsState {
  const [hasApiKey, setHasApiKey] = useState(false);
  const [apiKeyLastFour, setApiKeyLastFour] = useState<string | null>(null);
  const [apiKeyInput, setApiKeyInput] = useState("");
  const [isSavingApiKey, setIsSavingApiKey] = useState(false);
  const [apiKeyFlash, setApiKeyFlash] = useState<SaveFlashState>(IDLE_FLASH);
  const [capabilities, setCapabilities] = useState<TypesafeCapabilities>(NO_CAPABILITIES);
  const [togglingCapabilities, setTogglingCapabilities] = useState<Set<TypesafeCapability>>(() => new Set());
  const [capabilityError, setCapabilityError] = useState<string | null>(null);
  const [isLoadingTypesafe, setIsLoadingTypesafe] = useState(true);

  useEffect(() => {
    let ended = false;
    void answerOrNull(() => Promise.all([bridge().config.getTypesafeConfig(), bridge().config.getTypesafeCapabilities()]))
      .then((replies) => {
        if (ended || !replies) return;
        const [config, caps] = replies;
        if (!config || !caps) return;
        setHasApiKey(config.hasApiKey === true);
        setApiKeyLastFour(config.lastFour ?? null);
        setCapabilities({ ...NO_CAPABILITIES, ...caps.capabilities });
      })
      .finally(() => {
        if (!ended) setIsLoadingTypesafe(false);
      });
    return () => {
      ended = true;
    };
  }, []);

  // One in-flight flag for save and clear; a clear sends no key.
  const sendKey = (key: string | null) => {
    setIsSavingApiKey(true);
    setApiKeyFlash(IDLE_FLASH);
    void (async () => {
      const outcome = await requestOutcome(() => bridge().config.setTypesafeApiKey(key), {});
      if (outcome.ok) {
        setHasApiKey(outcome.reply.hasApiKey === true);
        setApiKeyLastFour(outcome.reply.lastFour ?? null);
        setApiKeyInput("");
      }
      showSaveResult(setApiKeyFlash, outcome);
      setIsSavingApiKey(false);
    })();
  };

  const handleToggleCapability = (capability: TypesafeCapability, enabled: boolean) => {
    setTogglingCapabilities((set) => new Set(set).add(capability));
    setCapabilityError(null);
    void (async () => {
      const outcome = await requestOutcome(() => bridge().config.setTypesafeCapability(capability, enabled), {
        fallback: `Failed to update "${capability}"`,
        thrownMessage: true,
      });
      if (outcome.ok) setCapabilities((current) => ({ ...current, [capability]: enabled }));
      else setCapabilityError(outcome.text);
      setTogglingCapabilities((set) => withoutId(set, capability));
    })();
  };

  return {
    hasApiKey,
    apiKeyLastFour,
    apiKeyInput,
    isSavingApiKey,
    apiKeySaveState: apiKeyFlash.state,
    apiKeySaveError: apiKeyFlash.reason,
    capabilities,
    togglingCapabilities,
    capabilityError,
    isLoadingTypesafe,
    setApiKeyInput,
    handleSaveTypesafeApiKey: () => sendKey(apiKeyInput),
    handleClearTypesafeApiKey: () => sendKey(null),
    handleToggleCapability,
  };
}
