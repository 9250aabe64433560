// The versions of the conversation's messages on the screen: paging through the versions of a
// message (the choice is stored, so the conversation opens where it was left) and deleting a
// message with the branch below it and that branch's files, after a question when replies stand
// below it. Pages go one after the other, each from the path the one before left. While a reply
// streams or an image is made, only the messages above that row page: the run goes on below them.
import type { AttachmentRow } from '../../../data/repo';
import type { ScreenCore } from './state_core';
import type { ConversationScreenInputs } from './state_types';
import { conversationNotes } from './state_types';

/** What the versions read and change of the screen's state. */
export type VersionsScreen = Pick<
  ScreenCore,
  | 'messages'
  | 'live'
  | 'generatingId'
  | 'starting'
  | 'selectedId'
  | 'deleteId'
  | 'attachments'
  | 'publish'
  | 'requestRedraw'
  | 'reloadMessages'
  | 'reloadAfterFailure'
  | 'reloadAfterChange'
  | 'endFailure'
>;

export type VersionsInputs = Pick<ConversationScreenInputs, 'repo'>;

export class MessageVersions {
  readonly #screen: VersionsScreen;
  readonly #inputs: VersionsInputs;
  /** The last page asked for, once it is done. */
  #paging: Promise<void> = Promise.resolve();
  /** Gives the answer to the open delete question. */
  #answer: ((yes: boolean) => void) | undefined;

  constructor(screen: VersionsScreen, inputs: VersionsInputs) {
    this.#screen = screen;
    this.#inputs = inputs;
  }

  /**
   * Puts the version before (`step` -1) or after (+1) message `messageId` on the path in its
   * place. A message no longer on the path by the time its page comes is left alone.
   */
  page(messageId: string, step: -1 | 1): Promise<void> {
    const next = this.#paging.then(() => this.#page(messageId, step));
    this.#paging = next;
    return next;
  }

  async #page(messageId: string, step: -1 | 1): Promise<void> {
    const screen = this.#screen;
    if (screen.starting) return;
    const position = screen.messages.findIndex((row) => row.id === messageId);
    if (position < 0) return;
    const running = screen.live?.messageId ?? screen.generatingId;
    const runningAt = screen.messages.findIndex((row) => row.id === running);
    if (runningAt >= 0 && runningAt <= position) return;
    const { repo } = this.#inputs;
    try {
      const versions = await repo.listVersions(messageId);
      const target = versions[versions.indexOf(messageId) + step];
      if (target === undefined) return;
      await repo.chooseVersion(target);
      await screen.reloadMessages();
    } catch (error) {
      await screen.reloadAfterFailure(error, conversationNotes.versionFailed, false);
      return;
    }
    screen.endFailure([conversationNotes.versionFailed]);
    screen.requestRedraw();
  }

  /**
   * Deletes a message with the messages below it and their attachment files; asks first when
   * replies stand below it (see `answerDelete`). Possible while busy.
   */
  async remove(messageId: string): Promise<void> {
    const screen = this.#screen;
    const { repo } = this.#inputs;
    let replies: number;
    try {
      replies = await repo.countReplies(messageId);
    } catch (error) {
      await screen.reloadAfterFailure(error, conversationNotes.deleteFailed, true);
      return;
    }
    if (replies > 0 && !(await this.#ask(messageId))) return;
    let files: readonly AttachmentRow[];
    try {
      // Read before the rows go: the files are found by them.
      files = await repo.listBranchAttachments(messageId);
      await repo.deleteMessage(messageId);
    } catch (error) {
      await screen.reloadAfterFailure(error, conversationNotes.deleteFailed, true);
      return;
    }
    screen.endFailure([conversationNotes.deleteFailed]);
    await screen.attachments.removeFiles(files);
    screen.selectedId = undefined;
    await screen.reloadAfterChange();
  }

  /** The answer to "Vymazať správu a odpovede pod ňou?". */
  answerDelete(yes: boolean): void {
    const answer = this.#answer;
    if (answer === undefined) return;
    this.#answer = undefined;
    const screen = this.#screen;
    screen.deleteId = undefined;
    screen.publish();
    answer(yes);
  }

  #ask(messageId: string): Promise<boolean> {
    // A question still open is answered no: the newer one takes its place.
    this.#answer?.(false);
    const screen = this.#screen;
    screen.selectedId = undefined;
    screen.deleteId = messageId;
    screen.publish();
    return new Promise<boolean>((resolve) => (this.#answer = resolve));
  }
}
