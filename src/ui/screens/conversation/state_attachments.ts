// The conversation's attachments as the screen holds them: the attachment rows by message and the
// data of their files, read back one file after the other so that each photo shows as soon as its
// file has been read. It also stores the photos of a sent message and removes the files of a
// deleted one. Reloads may overlap; a later one always wins over the rows of an earlier one.
import { newUuidV4 } from '../../../core/ids';
import { AttachmentKind } from '../../../data/repo';
import type { AttachmentRow } from '../../../data/repo';
import type { AttachmentFiles } from '../../../data/attachments';
import type { PickedPhoto } from '../../../features/camera';
import type { ConversationScreenInputs } from './state_types';
import { emptyList } from './state_types';

/** What the attachments need of the screen: a redraw whenever rows or data change. */
export interface AttachmentRedraws {
  requestRedraw(): void;
}

const _emptyMap: ReadonlyMap<string, never> = new Map<string, never>();

export class MessageAttachments {
  readonly #inputs: Pick<ConversationScreenInputs, 'repo' | 'conversationId' | 'attachmentFiles'>;
  readonly #redraws: AttachmentRedraws;
  #byMessage: ReadonlyMap<string, readonly AttachmentRow[]> = _emptyMap;
  #imageData: ReadonlyMap<string, string> = _emptyMap;
  /** The number of the last reload started. */
  #load = 0;
  /** The reading of the last reload started. */
  #reading: Promise<void> = Promise.resolve();

  constructor(
    inputs: Pick<ConversationScreenInputs, 'repo' | 'conversationId' | 'attachmentFiles'>,
    redraws: AttachmentRedraws,
  ) {
    this.#inputs = inputs;
    this.#redraws = redraws;
  }

  get byMessage(): ReadonlyMap<string, readonly AttachmentRow[]> {
    return this.#byMessage;
  }

  /** Base64 of each attachment's file by attachment id; "" when it could not be read. */
  get imageData(): ReadonlyMap<string, string> {
    return this.#imageData;
  }

  /** The attachments of one message, in stored order. */
  of(messageId: string): readonly AttachmentRow[] {
    return this.#byMessage.get(messageId) ?? emptyList;
  }

  /** The data of one attachment's file; "" until it has been read or when it could not be. */
  dataOf(attachmentId: string): string {
    return this.#imageData.get(attachmentId) ?? '';
  }

  /**
   * Reads the attachment rows and then every file, one after the other. The rows are shown at
   * once and each file's data as soon as it has been read: until then an attachment has no entry
   * in `imageData`, unless an earlier read gave it one, which stays shown meanwhile. Resolves once
   * every file has been read, also when a later reload took over meanwhile.
   */
  async reload(): Promise<void> {
    const reading = this.#read(++this.#load);
    this.#reading = reading;
    await reading;
    // A later reload reads newer rows: the data are complete only once it is done too (a send
    // builds its history from them).
    let waited = reading;
    while (this.#reading !== waited) {
      waited = this.#reading;
      await waited.catch(() => undefined);
    }
  }

  async #read(load: number): Promise<void> {
    const { repo, conversationId, attachmentFiles } = this.#inputs;
    const rows = await repo.listAttachmentsForConversation(conversationId);
    // Reloads can overlap (a delete during a send): a later one reads newer rows.
    if (load !== this.#load) return;
    const byMessage = new Map<string, AttachmentRow[]>();
    const known = this.#imageData;
    let imageData = new Map<string, string>();
    for (const row of rows) {
      let list = byMessage.get(row.messageId);
      if (list === undefined) byMessage.set(row.messageId, (list = []));
      list.push(row);
      const data = known.get(row.id);
      if (data !== undefined) imageData.set(row.id, data);
    }
    this.#byMessage = byMessage;
    this.#imageData = imageData;
    this.#redraws.requestRedraw();
    for (const row of rows) {
      const data = await _loadOrEmpty(attachmentFiles, row.path);
      if (load !== this.#load) return;
      // A new map for every file: a view tells a change by the map it is given.
      imageData = new Map(imageData).set(row.id, data);
      this.#imageData = imageData;
      this.#redraws.requestRedraw();
    }
  }

  /**
   * Stores `photos` as the attachments of a user's message, in order. Gives how many were stored:
   * fewer than all when a file or a row could not be written, which ends the storing; `failure` is
   * then what that write failed with.
   */
  async storePhotos(
    messageId: string,
    photos: readonly PickedPhoto[],
  ): Promise<{ saved: number; failure?: unknown }> {
    const { repo, attachmentFiles } = this.#inputs;
    let saved = 0;
    try {
      for (const photo of photos) {
        const path = await attachmentFiles.save(newUuidV4(), photo.base64, photo.mime);
        await repo.addAttachment({
          kind: AttachmentKind.imageIn,
          messageId,
          mime: photo.mime,
          path,
        });
        saved++;
      }
    } catch (failure) {
      // The caller keeps the photos not stored.
      return { saved, failure };
    }
    return { saved };
  }

  /** Removes the files of attachments whose message has been deleted. */
  async removeFiles(attachments: readonly AttachmentRow[]): Promise<void> {
    for (const attachment of attachments) {
      try {
        await this.#inputs.attachmentFiles.remove(attachment.path);
      } catch {
        // The message is gone; a file left behind is no longer shown anywhere.
      }
    }
  }
}

async function _loadOrEmpty(files: AttachmentFiles, path: string): Promise<string> {
  return (await files.load(path)) ?? '';
}
