// The settings screen's provider and models panels: one hook per card, each loading its own values.
import { useAzureFoundrySettings } from "./useAzureFoundrySettings";
import { useGlmSettings } from "./useGlmSettings";
import { useModelSettings } from "./useModelSettings";
import { useNonSdkProvider } from "./useNonSdkProvider";
import { useProviderChoice } from "./useProviderChoice";
import { useSpeechKey } from "./useSpeechKey";
import { useVoiceSttChoice } from "./useVoiceSttChoice";
import type { NonSdkProviderId } from "../../../shared/core/providers";

type NonSdkProviderHook = ReturnType<typeof useNonSdkProvider>;

export function useProviderSettings() {
  const choice = useProviderChoice();
  const glm = useGlmSettings();
  const azureFoundry = useAzureFoundrySettings();
  const models = useModelSettings();
  const voice = useVoiceSttChoice();
  const openai = useSpeechKey("openai");
  const elevenlabs = useSpeechKey("elevenlabs");
  const azure = useNonSdkProvider("azure");
  const litellm = useNonSdkProvider("litellm");
  const nonSdk = { azure, litellm } satisfies Record<NonSdkProviderId, NonSdkProviderHook>;
  return { choice, glm, azureFoundry, models, voice, openai, elevenlabs, nonSdk };
}

export type ProviderSettingsState = ReturnType<typeof useProviderSettings>;
