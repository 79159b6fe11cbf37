// Records of the project exporter.

export interface ExportRequest {
  projectName: string;
  outputDir: string;
  selectedAppIds: string[];
  /** A README is written unless this is false. */
  includeReadme?: boolean;
}

export type ExportFileType = "core" | "config" | "app" | "skill";

export interface ExportFileEntry {
  path: string;
  type: ExportFileType;
  size: number;
}

export interface ExportPreview {
  files: ExportFileEntry[];
  totalSize: number;
  skills: string[];
}

export interface ExportableApp {
  id: string;
  name: string;
  description: string;
  skills: string[];
}

export type ExportStatus = "preparing" | "copying" | "generating" | "zipping" | "complete" | "cancelled" | "error";

export interface ExportProgress {
  jobId: string;
  status: ExportStatus;
  current: number;
  total: number;
  currentFile?: string;
  outputPath?: string;
  zipPath?: string;
  error?: string;
}
