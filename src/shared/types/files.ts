// Records of the file-system, project, shell and dev-server families.

export interface FileTreeNode {
  name: string;
  path: string;
  isDirectory: boolean;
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
  messages: unknown[];
  sessionId: string | null;
}

export interface ShellExecuteOptions {
  cwd?: string;
  timeout?: number;
}

export type ShellExecuteResult =
  | { success: true; stdout: string; stderr: string; exitCode: 0 }
  | { success: false; stdout: string; stderr: string; exitCode: number | null; error: string };

export interface DevServerStatus {
  running: boolean;
  url: string | null;
  port: number | null;
  projectType: string | null;
  error: string | null;
}
