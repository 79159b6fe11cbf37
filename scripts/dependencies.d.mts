interface PackageFile {
  packages?: Record<string, Record<string, unknown>>;
  [field: string]: unknown;
}
export function requireNodeVersion(version?: string): void;
export function whyDependenciesStale(state: { manifest: PackageFile | null; lock: PackageFile | null; installed: PackageFile | null }): string | null;
export function ensureDependencies(folder?: string): boolean;
