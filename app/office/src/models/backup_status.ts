/** The latest automatic backup as the office reads it, or null when there is none. */
export interface BackupStatus {
  takenAt: string;
  sizeBytes: number;
}

export function backupStatusFromJson(json: unknown): BackupStatus | null {
  if (!json || typeof json !== 'object') return null;
  const row = json as Record<string, unknown>;
  if (typeof row.taken_at !== 'string') return null;
  return { takenAt: row.taken_at, sizeBytes: Number(row.size_bytes ?? 0) };
}

/** "850 كيلوبايت", "12.5 ميغابايت": a file's size as a manager reads it. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.ceil(bytes / 1024))} كيلوبايت`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} ميغابايت`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} غيغابايت`;
}
