// The export dialog's records: what may be exported, the request, its preview and the job's progress.

export interface ExportRequest {
  projectName: string;
  outputDir: string;
  selectedAppIds: string[];
  /** A README is written unless this is false. */
  includeReadme?: boolean;
  /**
   * Write into an existing project folder that holds files, and over an existing zip. Without it
   * such a start is refused with `alreadyExists`, so the dialog can ask first.
   */
  replaceExisting?: boolean;
}

export type ExportFileType = "core" | "config" | "app" | "skill";

export interface ExportPreviewFile {
  path: string;
  type: ExportFileType;
  size: number;
}

export interface ExportPreview {
  files: ExportPreviewFile[];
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
  /** "export-<epoch ms>". */
  jobId: string;
  status: ExportStatus;
  current: number;
  total: number;
  currentFile?: string;
  outputPath?: string;
  zipPath?: string;
  error?: string;
}
