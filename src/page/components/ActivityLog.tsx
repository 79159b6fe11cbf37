// Placeholder for the activity log popover that the main screen puts in the title bar.
export function ActivityLog() {
  return null;
}
