// The updater's one status record, answered by `update:get-status` and pushed on each change.

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string | null;
}

export interface UpdateStatus {
  checking: boolean;
  updateAvailable: boolean;
  downloading: boolean;
  /** Percent. */
  downloadProgress: number;
  readyToInstall: boolean;
  error: string | null;
  updateInfo: UpdateInfo | null;
  lastCheckComplete: boolean;
}
