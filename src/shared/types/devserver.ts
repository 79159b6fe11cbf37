// Records of the local dev server's request family.

export type DevServerProjectType =
  | "vite-react"
  | "vite-vue"
  | "vite-svelte"
  | "vite-vanilla"
  | "next"
  | "nuxt"
  | "create-react-app"
  | "static-html"
  | "unknown";

export interface DevServerStatus {
  running: boolean;
  url: string | null;
  port: number | null;
  projectType: DevServerProjectType | null;
  error: string | null;
}

export type DevServerStartResult = { success: true; url: string; port: number } | { success: false; error: string };
