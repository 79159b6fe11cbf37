// A local path as a file:// address. Each path segment is percent-encoded, so a blank, "#", "?",
// "%" or a non-ASCII letter in a folder name stays part of the path instead of ending it.

const WINDOWS_DRIVE = /^[A-Za-z]:[\\/]/;

export function fileUrl(localPath: string): string {
  const windows = WINDOWS_DRIVE.test(localPath);
  const segments = (windows ? localPath.replace(/\\/g, "/") : localPath).split("/");
  const encoded = segments.map((segment, index) => (windows && index === 0 ? segment : encodeURIComponent(segment)));
  const joined = encoded.join("/");
  return windows ? `file:///${joined}` : `file://${joined.startsWith("/") ? "" : "/"}${joined}`;
}
