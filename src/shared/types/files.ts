// Records of the file-system, project, shell and dev-server families.
import type { ResultRecord } from "./result";

export interface FileTreeNode {
  name: string;
  path: string;
  isDirectory: boolean;
  /** false on an entry that is neither a folder nor a regular file, nor a link to one: fs:read-file refuses it. */
  openable?: false;
  children?: FileTreeNode[];
}

export interface FileChangeEvent {
  type: "add" | "change" | "unlink";
  path: string;
  relativePath: string;
}

export interface ProjectInfo {
  id: string;
  title: string;
  projectPath: string;
  createdAt: number;
  updatedAt: number;
}

export interface ProjectConversation {
  id: string;
  title: string;
  /** The StoredMessage list as JSON text, as the conversation store holds it. */
  messages: string;
  sessionId: string | null;
}

export interface ShellExecuteOptions {
  cwd?: string;
  timeout?: number;
}

export type ShellExecuteResult =
  | { success: true; stdout: string; stderr: string; exitCode: 0 }
  /** exitCode is 1 when the failure carries no numeric code of its own. */
  | { success: false; stdout: string; stderr: string; exitCode: number; error: string };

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

export type DevServerStartResult = ResultRecord<{ url: string; port: number }>;
