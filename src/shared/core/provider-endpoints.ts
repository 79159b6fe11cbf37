/** The GLM provider's Anthropic-compatible endpoint, in force while no base URL is saved. */
export const DEFAULT_GLM_BASE_URL = "https://api.z.ai/api/anthropic";
