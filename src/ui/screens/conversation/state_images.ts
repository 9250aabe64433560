// Image generation from the conversation screen: the composer's text is stored as the user's
// message and sent to the image server as the prompt, while a placeholder reply marks the row
// being generated. The images come back already written through the attachment files and become
// the reply's attachments; a failure becomes the reply's text, and a generation stopped meanwhile
// takes its placeholder away again. From its placeholder to its final store the generation tells
// the page's work in progress that it produces that row.
import { AttachmentKind, MessageStatus } from '../../../data/repo';
import type { ChatMessageRow } from '../../../data/repo';
import { generateImages } from '../../../features/imagegen';
import type { ScreenCore, TurnScreen } from './state_core';
import type {
  ConversationScreenInputs,
  GeneratedImageRef,
  GenerateImagesFn,
  GenerateImagesOutcome,
} from './state_types';
import { conversationNotes, emptyList, storeFailureNote } from './state_types';

/** What an image generation reads and changes of the screen's state. */
export type ImageScreen = TurnScreen &
  Pick<ScreenCore, 'generatingId' | 'conversation' | 'servers'>;

export type ImageInputs = Pick<
  ConversationScreenInputs,
  'repo' | 'conversationId' | 'imageToken' | 'attachmentFiles' | 'generateImages'
>;

export class ImageGeneration {
  readonly #screen: ImageScreen;
  readonly #inputs: ImageInputs;
  readonly #generateImages: GenerateImagesFn;

  constructor(screen: ImageScreen, inputs: ImageInputs) {
    this.#screen = screen;
    this.#inputs = inputs;
    this.#generateImages = inputs.generateImages ?? generateImages;
  }

  async generate(): Promise<void> {
    const ended = this.#screen.work.begin();
    try {
      await this.#generate();
    } finally {
      ended();
    }
  }

  async #generate(): Promise<void> {
    const screen = this.#screen;
    if (screen.live !== undefined || screen.generatingId !== undefined || screen.starting) return;
    const prompt = screen.composerText.trim();
    if (prompt === '') {
      screen.note = conversationNotes.emptyPrompt;
      screen.publish();
      return;
    }
    screen.starting = true;
    const typed = screen.composerText;
    screen.composerText = '';
    screen.dictation.endForSend();
    screen.note = '';
    screen.publish();

    const userRow = await screen.storeUserRow(prompt, typed);
    if (userRow === undefined) return;
    await screen.withReplyRow(userRow.id, conversationNotes.imageFailed, (row) =>
      this.#produce(row, prompt),
    );
  }

  /** Generates the images for `placeholder`, already stored, and stores the result. */
  async #produce(placeholder: ChatMessageRow, prompt: string): Promise<void> {
    const screen = this.#screen;
    const { repo, attachmentFiles } = this.#inputs;
    let imageToken = this.#inputs.imageToken;
    try {
      await screen.retitle(prompt);
      await screen.reloadMessages();
      // Without a token of its own, the image server gets that of the conversation's server.
      if (imageToken === '')
        imageToken = (await screen.servers.route(screen.conversation)).secrets.token;
    } catch (error) {
      await screen.failStart(error, conversationNotes.imageFailed, false);
      return;
    }
    screen.generatingId = placeholder.id;
    screen.starting = false;
    screen.cancelled = false;
    if (!screen.shown) {
      screen.generatingId = undefined;
      return;
    }
    screen.requestRedraw();

    let outcome: GenerateImagesOutcome;
    try {
      outcome = await this.#generateImages(screen.cfg, imageToken, prompt, attachmentFiles);
    } catch (error) {
      outcome = {
        ok: false,
        message: storeFailureNote(error, conversationNotes.imageFailed),
        images: emptyList,
      };
    }
    screen.generatingId = undefined;

    try {
      if (screen.cancelled) {
        await repo.deleteMessage(placeholder.id);
      } else if (outcome.ok) {
        await repo.updateMessage(placeholder.id, { content: '', status: MessageStatus.ok });
        if (await this.#storeGenerated(placeholder.id, outcome.images)) screen.notify();
      } else {
        screen.note = outcome.message;
        await repo.updateMessage(placeholder.id, {
          content: outcome.message,
          status: MessageStatus.error,
        });
      }
    } catch (error) {
      screen.note = storeFailureNote(error, conversationNotes.imageFailed);
    }
    try {
      await screen.reloadMessages();
      await screen.attachments.reload();
    } catch {
      screen.note ||= conversationNotes.loadFailed;
    }
    screen.requestRedraw();
  }

  /**
   * Adds the generated images to their reply. False when they could not be stored; a reply that
   * was deleted meanwhile takes them silently (there is nothing left to show them in).
   */
  async #storeGenerated(messageId: string, images: readonly GeneratedImageRef[]): Promise<boolean> {
    const { repo, conversationId } = this.#inputs;
    try {
      for (const image of images) {
        await repo.addAttachment({
          kind: AttachmentKind.imageGen,
          messageId,
          mime: 'image/png',
          path: image.path,
        });
      }
      return true;
    } catch (error) {
      const rows = await repo.listMessages(conversationId);
      if (rows.some((row) => row.id === messageId))
        this.#screen.note = storeFailureNote(error, conversationNotes.imageFailed);
      return false;
    }
  }
}
