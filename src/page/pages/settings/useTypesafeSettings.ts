import { useEffect, useState } from "react";
import { errorMessage } from "../../../shared/core/error-message";
import type { TypesafeCapabilities, TypesafeCapability } from "../../../shared/types/config";
import { flashSaveState, type SaveState } from "./save-flash";
import { withoutId } from "./useAgentSettings";
import { bridge } from "../../core/bridge";

export const NO_CAPABILITIES: TypesafeCapabilities = { qx: false, deadlines: false, routing: false };

export interface TypesafeSettingsState {
  hasApiKey: boolean;
  apiKeyLastFour: string | null;
  apiKeyInput: string;
  isSavingApiKey: boolean;
  apiKeySaveState: SaveState;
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
  const [apiKeySaveState, setApiKeySaveState] = useState<SaveState>("idle");
  const [capabilities, setCapabilities] = useState<TypesafeCapabilities>(NO_CAPABILITIES);
  const [togglingCapabilities, setTogglingCapabilities] = useState<Set<TypesafeCapability>>(() => new Set());
  const [capabilityError, setCapabilityError] = useState<string | null>(null);
  const [isLoadingTypesafe, setIsLoadingTypesafe] = useState(true);

  useEffect(() => {
    let ended = false;
    Promise.all([bridge().config.getTypesafeConfig(), bridge().config.getTypesafeCapabilities()])
      .then(([config, caps]) => {
        if (ended) return;
        setHasApiKey(config.hasApiKey === true);
        setApiKeyLastFour(config.lastFour ?? null);
        setCapabilities({ ...NO_CAPABILITIES, ...caps.capabilities });
      })
      .catch(() => {})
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
    setApiKeySaveState("idle");
    void (async () => {
      try {
        const reply = await bridge().config.setTypesafeApiKey(key);
        if (reply.success) {
          setHasApiKey(reply.hasApiKey === true);
          setApiKeyLastFour(reply.lastFour ?? null);
          setApiKeyInput("");
          flashSaveState(setApiKeySaveState, "success");
        } else {
          flashSaveState(setApiKeySaveState, "error");
        }
      } catch {
        flashSaveState(setApiKeySaveState, "error");
      } finally {
        setIsSavingApiKey(false);
      }
    })();
  };

  const handleToggleCapability = (capability: TypesafeCapability, enabled: boolean) => {
    setTogglingCapabilities((set) => new Set(set).add(capability));
    setCapabilityError(null);
    const fallback = `Failed to update "${capability}"`;
    void (async () => {
      try {
        const reply = await bridge().config.setTypesafeCapability(capability, enabled);
        if (reply.success) setCapabilities((current) => ({ ...current, [capability]: enabled }));
        else setCapabilityError(reply.error || fallback);
      } catch (error) {
        setCapabilityError(errorMessage(error, fallback));
      } finally {
        setTogglingCapabilities((set) => withoutId(set, capability));
      }
    })();
  };

  return {
    hasApiKey,
    apiKeyLastFour,
    apiKeyInput,
    isSavingApiKey,
    apiKeySaveState,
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
