// Records of the file-system, project and shell request families.

export interface FileTreeNode {
  name: string;
  path: string;
  isDirectory: boolean;
  children?: FileTreeNode[];
}

export type FileChangeType = "add" | "change" | "unlink";

export interface FileChangeEvent {
  type: FileChangeType;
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

export interface ShellExecuteOptions {
  cwd?: string;
  /** Milliseconds; 0 means no limit. */
  timeout?: number;
}

export type ShellExecuteResult =
  | { success: true; stdout: string; stderr: string; exitCode: 0 }
  | { success: false; stdout: string; stderr: string; exitCode: number; error: string };
