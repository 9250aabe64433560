// Editing a message the user sent: once the user has answered the question, the message and every
// message after it are deleted with their attachment files, and the message's text goes back
// into the composer and its photos among the pending ones, to be changed and sent again by the
// user. Nothing is sent by itself. The rows go from the last one back, so a delete that fails
// leaves the conversation as it was up to some reply, and the composer as it was.
import { AttachmentKind, MessageRole } from '../../../data/repo';
import type { ChatMessageRow } from '../../../data/repo';
import type { PickedPhoto } from '../../../features/camera';
import type { ScreenCore } from './state_core';
import type { ConversationScreenInputs } from './state_types';
import { conversationNotes } from './state_types';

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
  | 'editId'
  | 'attachments'
  | 'dictation'
  | 'publish'
  | 'reloadAfterFailure'
  | 'reloadAfterChange'
  | 'endFailure'
>;

export type EditInputs = Pick<ConversationScreenInputs, 'repo'>;

export class MessageEditing {
  readonly #screen: EditScreen;
  readonly #inputs: EditInputs;

  constructor(screen: EditScreen, inputs: EditInputs) {
    this.#screen = screen;
    this.#inputs = inputs;
  }

  /** Puts the question for the user's message `messageId`; refused for a reply and while busy. */
  ask(messageId: string): void {
    const screen = this.#screen;
    if (this.#busy()) return;
    const row = screen.messages.find((message) => message.id === messageId);
    if (row?.role !== MessageRole.user) return;
    screen.selectedId = undefined;
    screen.editId = messageId;
    screen.publish();
  }

  /** The answer to the question: yes edits the message, no leaves everything as it was. */
  async answer(yes: boolean): Promise<void> {
    const screen = this.#screen;
    const messageId = screen.editId;
    if (messageId === undefined) return;
    screen.editId = undefined;
    screen.publish();
    if (!yes || this.#busy()) return;
    const position = screen.messages.findIndex((row) => row.id === messageId);
    if (position < 0) return;
    screen.starting = true;
    try {
      await this.#edit(screen.messages[position]!, screen.messages.slice(position));
    } finally {
      screen.starting = false;
    }
  }

  async #edit(row: ChatMessageRow, doomed: readonly ChatMessageRow[]): Promise<void> {
    const screen = this.#screen;
    const attachments = screen.attachments;
    // Taken before the rows go: the photos' data are those the screen has read.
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
    for (const gone of [...doomed].reverse()) {
      const files = attachments.of(gone.id);
      try {
        await this.#inputs.repo.deleteMessage(gone.id);
      } catch (error) {
        await screen.reloadAfterFailure(error, conversationNotes.deleteFailed, true);
        return;
      }
      await attachments.removeFiles(files);
    }
    screen.endFailure([conversationNotes.deleteFailed]);
    // A dictation still running would rebuild the composer from the text it held before.
    screen.dictation.endForSend();
    screen.composerText = row.content;
    // Photos picked before stay, after those of the message.
    screen.pending = Object.freeze([...photos, ...screen.pending]);
    screen.selectedId = undefined;
    screen.publish();
    await screen.reloadAfterChange();
  }

  #busy(): boolean {
    const screen = this.#screen;
    return screen.live !== undefined || screen.generatingId !== undefined || screen.starting;
  }
}
