// The updater's one status record, answered by `update:get-status` and pushed on `update:status-changed`.

export interface UpdateInfo {
  version: string;
  /** ISO-8601 text. */
  releaseDate: string;
  /** Absent when the release has none. */
  releaseNotes?: string;
}

export interface UpdateStatus {
  checking: boolean;
  updateAvailable: boolean;
  downloading: boolean;
  /** Percent, 0 to 100 with fractions. */
  downloadProgress: number;
  readyToInstall: boolean;
  error: string | null;
  updateInfo: UpdateInfo | null;
  /** A check or attempt has just ended and its outcome is shown; cleared after a few seconds. */
  lastCheckComplete: boolean;
}
