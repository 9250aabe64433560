// Editing a message the user sent: its text and readable photos go into the composer, which
// remembers what it held before. Nothing is deleted or sent by itself: the message the user sends
// next becomes a new version beside the edited one (`storeUserRow` ends the editing then), and
// giving the editing up gives the composer back its text and photos from before.
import { AttachmentKind, MessageRole } from '../../../data/repo';
import type { PickedPhoto } from '../../../features/camera';
import type { ScreenCore } from './state_core';

/** What editing reads and changes of the screen's state. */
export type EditScreen = Pick<
  ScreenCore,
  | 'composerText'
  | 'pending'
  | 'messages'
  | 'live'
  | 'generatingId'
  | 'starting'
  | 'selectedId'
  | 'editing'
  | 'attachments'
  | 'dictation'
  | 'publish'
>;

export class MessageEditing {
  readonly #screen: EditScreen;

  constructor(screen: EditScreen) {
    this.#screen = screen;
  }

  /** Starts editing the user's message `messageId`; refused for a reply and while busy. */
  start(messageId: string): void {
    const screen = this.#screen;
    if (screen.live !== undefined || screen.generatingId !== undefined || screen.starting) return;
    const row = screen.messages.find((message) => message.id === messageId);
    if (row?.role !== MessageRole.user) return;
    const attachments = screen.attachments;
    const photos = attachments
      .of(row.id)
      .filter((attachment) => attachment.kind === AttachmentKind.imageIn)
      .map((attachment): PickedPhoto =>
        Object.freeze({
          base64: attachments.dataOf(attachment.id),
          mime: attachment.mime,
          width: attachment.width ?? 0,
          height: attachment.height ?? 0,
        }),
      )
      // A photo whose file could not be read has nothing to send again.
      .filter((photo) => photo.base64 !== '');
    // A dictation still running would rebuild the composer from the text it held before.
    screen.dictation.endForSend();
    // Editing another message keeps the draft from before the first one.
    const before = screen.editing;
    screen.editing = Object.freeze({
      messageId: row.id,
      parentId: row.parentId ?? null,
      draftText: before?.draftText ?? screen.composerText,
      draftPending: before?.draftPending ?? screen.pending,
    });
    screen.composerText = row.content;
    screen.pending = Object.freeze(photos);
    screen.selectedId = undefined;
    screen.publish();
  }

  /** "Zrušiť": the editing ends and the composer holds again what it held before. */
  cancel(): void {
    const screen = this.#screen;
    const editing = screen.editing;
    if (editing === undefined) return;
    screen.dictation.endForSend();
    screen.editing = undefined;
    screen.composerText = editing.draftText;
    screen.pending = editing.draftPending;
    screen.publish();
  }
}
