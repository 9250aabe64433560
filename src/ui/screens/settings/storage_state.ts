// The settings' "Úložisko": the space the app uses of what the browser allows it, and whether the
// browser keeps the data under storage pressure. Read once, when the screen first shows; the
// section stays empty until the browser has told. Plain TypeScript over the storage report.
import { storageUsageText } from '../../../core/storage_size';
import type { StorageInfo, StorageReport } from '../../../features/storage_info';
import { ShownState } from '../../shown_state';

export const storageTexts = {
  persistent: 'Trvalé úložisko: áno',
  notPersistent:
    'Trvalé úložisko: nie — prehliadač môže údaje pri nedostatku miesta zmazať. Nainštaluj aplikáciu alebo si exportuj zálohu.',
} as const;

/** The section's two lines. */
export interface StorageLines {
  readonly usage: string;
  readonly persistence: string;
}

export function storageLines(report: StorageReport): StorageLines {
  return Object.freeze({
    usage: storageUsageText(report.usage, report.quota),
    persistence: report.persisted ? storageTexts.persistent : storageTexts.notPersistent,
  });
}

export class StorageSectionState {
  readonly #info: StorageInfo | undefined;
  readonly #state = new ShownState<StorageLines | undefined>(undefined);
  #read = false;

  /** Without `info` the section never has lines to show. */
  constructor(info: StorageInfo | undefined) {
    this.#info = info;
  }

  /** The lines, or undefined until the browser told. */
  get state(): StorageLines | undefined {
    return this.#state.value;
  }

  subscribe = (listener: () => void): (() => void) => this.#state.subscribe(listener);

  /** Marks the section as shown and, the first time, asks the browser; gives the function that marks it gone. */
  mount(): () => void {
    const hide = this.#state.show();
    if (!this.#read) {
      this.#read = true;
      void this.#readReport();
    }
    return hide;
  }

  async #readReport(): Promise<void> {
    const report = await this.#info?.read();
    if (report !== undefined) this.#state.set(storageLines(report));
  }
}
