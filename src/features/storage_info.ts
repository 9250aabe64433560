// What the browser tells of the app's storage: the space used and available to this origin, and
// whether the storage is persistent (kept under storage pressure) or best-effort.

export interface StorageReport {
  /** Bytes this origin uses. */
  readonly usage: number;
  /** Bytes this origin may use in all. */
  readonly quota: number;
  /** The browser keeps the data under storage pressure. */
  readonly persisted: boolean;
}

export interface StorageInfo {
  /** The current report, or undefined where the browser gives none. Never rejects. */
  read(): Promise<StorageReport | undefined>;
}

/** The report of the page's `navigator.storage`. */
export function createStorageInfo(): StorageInfo {
  return {
    async read() {
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      if (!storage?.estimate || !storage.persisted) return undefined;
      try {
        const [estimate, persisted] = await Promise.all([storage.estimate(), storage.persisted()]);
        return { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0, persisted };
      } catch {
        return undefined;
      }
    },
  };
}
