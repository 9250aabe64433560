import { MessageStatus } from '../data/repo';
import type { AttachmentRow, ChatMessageRow, MessageRole } from '../data/repo';
import { decodeBase64 } from '../core/base64';
import { imageFileName } from './download';

/** What one share request ended with. */
export interface ShareOutcome {
  /** The share panel reported that the user shared. */
  readonly ok: boolean;
  /** What to tell the user; "" when there is nothing to tell. */
  readonly message: string;
}

/** One file to share, held in memory as Base64 text. */
export interface ShareFile {
  /** The name offered to the receiving app. */
  readonly name: string;
  readonly base64: string;
  readonly mime: string;
}

/** What is handed to the share panel; `subject` is its title as well. */
export interface ShareRequest {
  readonly subject: string;
  readonly text: string | undefined;
  readonly files: readonly ShareFile[] | undefined;
}

export interface ShareService {
  /** Shares a text; blank text is refused without opening the panel. Never rejects. */
  shareText(subject: string, text: string): Promise<ShareOutcome>;
  /** Shares one image given as Base64 text and its MIME type. Never rejects. */
  shareImage(subject: string, image: { base64: string; mime: string }): Promise<ShareOutcome>;
}

/** How the share panel closed. */
export const SharePanelResult = { success: 'success', dismissed: 'dismissed' } as const;
export type SharePanelResult = (typeof SharePanelResult)[keyof typeof SharePanelResult];

/** One file as the share panel receives it: its decoded bytes. */
export interface SharePanelFile {
  readonly name: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly mime: string;
}

/** What the share panel is opened with. */
export interface SharePanelContent {
  readonly subject: string;
  readonly title: string;
  readonly text: string | undefined;
  readonly files: readonly SharePanelFile[] | undefined;
}

/** The platform's share panel. Rejects when there is none, or when it can't take what is given. */
export interface SharePanelBackend {
  share(content: SharePanelContent): Promise<SharePanelResult>;
}

/** The share service over `backend`, by default the browser's share panel. */
export function createShareService(options: { backend?: SharePanelBackend } = {}): ShareService {
  return new _BackendShareService(options.backend ?? new _SharePlusBackend());
}

const _roleLabels: Record<MessageRole, string> = {
  user: 'Ty',
  assistant: 'Model',
  system: 'Systém',
};

/**
 * A conversation as plain text: a "# " title line, an empty line, one "label: content" line per
 * message with content (its own line breaks kept), then the extra lines. Lines are joined with "\n"
 * and the text does not end with a line break.
 */
export function formatConversationText(
  title: string,
  messages: readonly ChatMessageRow[],
  extraLines: readonly string[],
): string {
  const lines = [`# ${title}`, ''];
  for (const message of messages) {
    if (message.content !== '') lines.push(`${_roleLabels[message.role]}: ${message.content}`);
  }
  lines.push(...extraLines);
  if (lines.length === 2) lines.push('(prazdna konverzácia)');
  return lines.join('\n');
}

/**
 * The text a whole conversation is shared as: only its finished (`ok`) messages, followed by a
 * count of its images — every attachment row, of either kind and whatever its message's status —
 * when there is at least one.
 */
export function shareableConversationText(
  title: string,
  messages: readonly ChatMessageRow[],
  attachments: readonly AttachmentRow[],
): string {
  return formatConversationText(
    title,
    messages.filter((message) => message.status === MessageStatus.ok),
    attachments.length > 0 ? [`[obrazkov: ${attachments.length}]`] : [],
  );
}

function _outcome(ok: boolean, message: string): ShareOutcome {
  return Object.freeze({ ok, message });
}

const _failed = _outcome(false, 'Zdieľanie sa nepodarilo spustiť.');

class _BackendShareService implements ShareService {
  readonly #backend: SharePanelBackend;

  constructor(backend: SharePanelBackend) {
    this.#backend = backend;
  }

  async shareText(subject: string, text: string): Promise<ShareOutcome> {
    if (text.trim() === '') return _outcome(false, 'Nie je čo zdieľať.');
    return this._run({ subject, text, files: undefined });
  }

  async shareImage(
    subject: string,
    image: { base64: string; mime: string },
  ): Promise<ShareOutcome> {
    if (image.base64 === '') return _outcome(false, 'Obrázok nie je pripravený.');
    const file: ShareFile = {
      name: imageFileName(image.mime),
      base64: image.base64,
      mime: image.mime,
    };
    return this._run({ subject, text: undefined, files: [file] });
  }

  /** Hands the request to the panel; every failure on the way ends as the one share failure. */
  private async _run(request: ShareRequest): Promise<ShareOutcome> {
    try {
      const files = request.files?.map((file) => ({
        name: file.name,
        bytes: decodeBase64(file.base64),
        mime: file.mime,
      }));
      // Reached without waiting on anything before it, so the panel still opens within the tap
      // that asked for it.
      const result = await this.#backend.share({
        subject: request.subject,
        title: request.subject,
        text: request.text,
        files,
      });
      return _outcome(result === SharePanelResult.success, '');
    } catch {
      return _failed;
    }
  }
}

/**
 * The Web Share API. A browser without `navigator.share`, or one that can't share the given files,
 * counts as having no panel; closing the panel without sharing comes back as an AbortError.
 */
class _SharePlusBackend implements SharePanelBackend {
  async share(content: SharePanelContent): Promise<SharePanelResult> {
    if (typeof navigator.share !== 'function') throw new Error('no share panel');
    // The Web Share API has no separate subject; receiving apps take the title as one.
    const data: ShareData = { title: content.title };
    if (content.text !== undefined) data.text = content.text;
    if (content.files) {
      data.files = content.files.map(
        (file) => new File([file.bytes], file.name, { type: file.mime }),
      );
      if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: data.files })) {
        throw new Error('files cannot be shared');
      }
    }
    try {
      await navigator.share(data);
      return SharePanelResult.success;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError')
        return SharePanelResult.dismissed;
      throw error;
    }
  }
}
