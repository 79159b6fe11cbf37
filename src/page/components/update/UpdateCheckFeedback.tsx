// Placeholder for an update notice; the update-notice work replaces this file.
export function UpdateCheckFeedback() {
  return null;
}
