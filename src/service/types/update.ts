/**
 * Shapes of the installed build and of the update answer that carries it.
 */
export interface InstalledVersion {
  version: string;
  build: number;
  platform: string;
}

export interface UpdateInfo {
  installed: InstalledVersion;
  updateAvailable?: unknown;
  mandatory?: unknown;
  version?: string;
  notes?: string;
  downloadUrl?: string;
  [key: string]: unknown;
}
