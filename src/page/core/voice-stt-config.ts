// The page-wide word that the speech service or a speech key changed: the settings screen sends it,
// and every dictation hook of the page reads the voice status again when it comes.
export const VOICE_STT_CONFIG_CHANGED = "voice-stt-config-changed";

/** Tells every dictation hook of the page to read the voice status again. */
export function notifyVoiceSttConfigChanged(): void {
  window.dispatchEvent(new Event(VOICE_STT_CONFIG_CHANGED));
}
