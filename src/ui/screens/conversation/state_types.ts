// What the conversation screen shows to the rest of the app: the contracts of the modules it
// drives (the chat client, the agent loop, the image client, the frame scheduler), its inputs, the
// snapshot a view draws, the notes it shows of its own (and the one that replaces them when the
// storage is full) and the rule that names a new conversation. `state.ts` re-exports all of it but
// `emptyList` and `storeFailureNote`; the other parts of the screen take their types from here.
import type { WorkInProgress } from '../../../core/work';
import type { AgentHandlers, ToolDefinition } from '../../../core/agent';
import type {
  ChatMessage,
  ChatStreamHandlers,
  StreamChatOptions,
  StreamOutcome,
} from '../../../core/chat';
import type { AppConfig } from '../../../core/config';
import type { ChatServer, Persona, ServerLineup, ServerSecrets } from '../../../core/servers';
import type { Diagnosis, DoctorInput } from '../../../core/connection_diagnosis';
import type { DictationService } from '../../../core/dictation';
import type { SettingsStore } from '../../../core/settings';
import type {
  AttachmentRow,
  ChatMessageRow,
  Conversation,
  ConversationRepo,
} from '../../../data/repo';
import type { AttachmentFiles } from '../../../data/attachments';
import type { ContextFillView, HistoryMarkerView } from './state_window';
import { isStorageFull, storageFullNote } from '../../../data/storage_full';
import type { CameraService, PickedPhoto } from '../../../features/camera';
import type { DownloadService } from '../../../features/download';
import type { AddressPicker } from '../../../features/server_address';
import type { ModelWindows } from '../../../features/model_window';
import type { ChatNotifier } from '../../../features/notifications';
import type { ShareService } from '../../../features/share';
import type { SpeechService } from '../../../features/speech';
import type { SharedItems } from '../../../features/share_inbox';

// ---------------------------------------------------------------------------------------------
// Contracts of modules this screen drives

/** What the screen reads of a finished streaming run (plain or agent). */
export interface RunOutcome {
  readonly ok: boolean;
  readonly message: string;
  readonly cancelled: boolean;
  /** The tokens the server counted, where it said (an agent turn's summed over its requests). */
  readonly usage?:
    { readonly promptTokens?: number; readonly completionTokens?: number } | undefined;
  /** The server's word for why the (last) completion ended. */
  readonly finishReason?: string | undefined;
}

export type StreamChatFn = (
  config: AppConfig,
  token: string,
  messages: readonly ChatMessage[],
  handlers: ChatStreamHandlers,
  options?: StreamChatOptions,
) => Promise<StreamOutcome>;

export type RunAgentTurnFn = (
  config: AppConfig,
  token: string,
  messages: readonly ChatMessage[],
  tools: readonly ToolDefinition[],
  handlers: AgentHandlers,
  isCancelled: () => boolean,
  signal?: AbortSignal,
) => Promise<RunOutcome>;

/** What the screen reads of one generated image, already stored through the attachment files. */
export interface GeneratedImageRef {
  readonly path: string;
}

/** What the screen reads of an image generation's outcome. */
export interface GenerateImagesOutcome {
  readonly ok: boolean;
  readonly message: string;
  readonly images: readonly GeneratedImageRef[];
}

export type GenerateImagesFn = (
  config: AppConfig,
  token: string,
  prompt: string,
  files: AttachmentFiles,
) => Promise<GenerateImagesOutcome>;

/**
 * Runs a callback before a coming frame is drawn (`unpaced`: the next one, however costly the
 * redraws before it were); gives the function that cancels it. The callback is given what the
 * redraw before it cost in ms, where that was measured, and gives true when it redrew more than
 * the growing texts of a reply (a one-off change of the screen, whose cost tells nothing of the
 * next redraws).
 */
export interface FrameScheduler {
  request(
    callback: (lastRedrawMs: number | undefined) => boolean | void,
    unpaced?: boolean,
  ): () => void;
}

// ---------------------------------------------------------------------------------------------
// Inputs, texts and the snapshot

export interface ConversationScreenInputs {
  /** The settings when the screen was opened. */
  config: AppConfig;
  /** The bearer token of the conversation's chat server when it was opened, possibly empty. */
  token: string;
  /** The custom headers of that server. */
  headers?: readonly (readonly [string, string])[];
  /** The chat servers and personas; a turn takes its own from them. */
  lineup: ServerLineup;
  /**
   * The token and custom headers of the server with this id, for a conversation moved to another
   * server and for the model menu's groups. Without it, servers other than the one the
   * conversation was opened on are asked without any.
   */
  serverSecrets?: (serverId: string) => Promise<ServerSecrets>;
  /**
   * Stores the token of a server restored without one (`needsToken`), and the server as having
   * one from then on. Without it, the token typed is used for this screen only.
   */
  saveServerToken?: (server: ChatServer, token: string) => Promise<void>;
  /** Which of a server's addresses its requests go to; the screen picks on its own unless given. */
  addresses?: AddressPicker;
  /**
   * The image server's bearer token; "" when none is stored, and the conversation's chat server's
   * token is used instead.
   */
  imageToken: string;
  repo: ConversationRepo;
  notifier: ChatNotifier;
  shareService: ShareService;
  downloadService: DownloadService;
  attachmentFiles: AttachmentFiles;
  cameraService: CameraService;
  settingsStore: SettingsStore;
  dictation: DictationService;
  /** Reads replies aloud; without it, none is offered. */
  speech?: SpeechService;
  conversationId: string;
  /** Leaves the screen. */
  onBack: () => void;
  agentTools: readonly ToolDefinition[];
  /** The least time between two intermediate stores of a streaming reply (the root gives 300). */
  persistEveryMs: number;
  /**
   * Where a streaming reply and an image generation tell that they run and which reply row they
   * produce (a reload waits for them; any screen of the page tells a cut-off reply by them). The
   * screen keeps one of its own when none is given.
   */
  work?: WorkInProgress;
  /** What another app shared: its text fills the composer and its photos wait to be sent. */
  shared?: SharedItems | undefined;
  /** Called once the screen holds `shared`, so it can be deleted. */
  onSharedTaken?: () => void;
  /** The screen's clock in ms since the epoch; the wall clock unless given. */
  nowMs?: () => number;
  /** One chat completion; `streamChat` unless given. */
  streamChat?: StreamChatFn;
  /** One agent turn; the agent loop of core/agent unless given. */
  runAgentTurn?: RunAgentTurnFn;
  /** One image generation; the image client unless given. */
  generateImages?: GenerateImagesFn;
  /** Finds why the chat server can't be reached; the connection doctor unless given. */
  diagnose?: (input: DoctorInput) => Promise<Diagnosis | undefined>;
  /** The page's origin, as the doctor names it in its advice; the page's own unless given. */
  pageOrigin?: string;
  /** When redraws are published; the browser's animation frames unless given. */
  frames?: FrameScheduler;
  /** The models' windows; the page's (asked of the servers) unless given. */
  modelWindows?: ModelWindows;
}

export const newConversationTitle = 'Nová konverzácia';
/** The title of a new conversation whose first message is only photos. */
export const photoOnlyTitle = 'Obrazok';
export const titleMaxLength = 40;

/** The notes this screen shows of its own. */
export const conversationNotes = {
  emptyPrompt: 'Zadaj popis obrazka.',
  loadFailed: 'Konverzáciu sa nepodarilo načítať.',
  sendFailed: 'Správu sa nepodarilo uložiť.',
  photoFailed: 'Fotku sa nepodarilo uložiť, ostala medzi prílohami.',
  replyFailed: 'Odpoveď sa nepodarilo uložiť.',
  replyBroken: 'Odpoveď sa nepodarilo dokončiť.',
  deleteFailed: 'Správu sa nepodarilo zmazať.',
  versionFailed: 'Verziu sa nepodarilo zobraziť.',
  modelFailed: 'Model sa nepodarilo uložiť.',
  personaFailed: 'Persónu sa nepodarilo uložiť.',
  tokenFailed: 'Token sa nepodarilo uložiť.',
  secretsFailed: 'Token servera sa nepodarilo načítať.',
  imageFailed: 'Obrázok sa nepodarilo uložiť.',
  detailsInSettings: 'Podrobnosti v nastaveniach.',
} as const;

/** What a reply cut off (see `ConversationSnapshot.interrupted`) is marked with, below its text. */
export const interruptedMark = 'Odpoveď bola prerušená.';

/** The note for a store step that failed with `error`: `usual`, unless the storage was full. */
export function storeFailureNote(error: unknown, usual: string): string {
  return isStorageFull(error) ? storageFullNote : usual;
}

/** The reply being streamed, as drawn instead of its stored row. */
export interface LiveTurnView {
  /** Id of the reply's placeholder row. */
  readonly messageId: string;
  /** The whole reply text so far. */
  readonly text: string;
  /** The whole reasoning so far. */
  readonly reasoning: string;
  /** Names of the tools called so far, in call order. */
  readonly tools: readonly string[];
}

/** One server's group of the model menu: its models as they come. */
export type ModelGroupView = {
  readonly serverId: string;
  /** The server's name, the group's header. */
  readonly name: string;
} & (
  | { readonly state: 'loading' }
  /** The server's models in its order; possibly none. */
  | { readonly state: 'list'; readonly models: readonly string[] }
  /**
   * The list could not be had: `reason` is the model client's message, `diagnosis` the
   * connection doctor's short finding once it has one ("" until then, or when it finds none).
   */
  | { readonly state: 'failed'; readonly reason: string; readonly diagnosis: string }
);

/** The model menu, while it is open: a group per server, then the personas. */
export interface ModelMenuView {
  /** In the order of the servers. */
  readonly groups: readonly ModelGroupView[];
  /** The server and model the conversation talks to, marked in its group. */
  readonly serverId: string;
  readonly model: string;
  /** Every persona, "Bez persóny" apart. */
  readonly personas: readonly Persona[];
  /** The conversation's persona; "" for none. */
  readonly personaId: string;
}

/** Everything the screen draws. */
export interface ConversationSnapshot {
  readonly composerText: string;
  /** The conversation row; undefined until loaded. */
  readonly conversation: Conversation | undefined;
  /** The conversation's title, "" while it is not loaded. */
  readonly title: string;
  /** The model the next turn talks to: the conversation's when it has one, else its server's. */
  readonly modelName: string;
  /** The name of the conversation's server where there are several servers; "" otherwise. */
  readonly serverName: string;
  /** The address the server's requests go to when it isn't the server's first; "" otherwise. */
  readonly via: string;
  /** The name of the server whose token is asked for before its first request; else undefined. */
  readonly tokenQuestion: string | undefined;
  /** The model menu; undefined while it is closed. */
  readonly modelMenu: ModelMenuView | undefined;
  /** The rows of the conversation's current path of versions, first message first. */
  readonly messages: readonly ChatMessageRow[];
  /**
   * The reply that streams; after it has ended, its last view stays until its stored row has been
   * read back (the screen is no longer busy then), so the finished text never leaves the screen.
   */
  readonly live: LiveTurnView | undefined;
  /** The reply row whose image is being generated. */
  readonly generatingId: string | undefined;
  /**
   * Ids of the reply rows still stored as streaming that no run of this page produces: nothing
   * will finish them (the page was closed while they streamed, say). They are drawn as cut off;
   * their rows stay as they are.
   */
  readonly interrupted: ReadonlySet<string>;
  /** A reply streams or an image is generated. */
  readonly busy: boolean;
  /** The message whose action row is shown. */
  readonly selectedId: string | undefined;
  /** The user's message being edited in the composer; undefined outside editing. */
  readonly editId: string | undefined;
  /** The message whose delete waits for the user's answer to the question. */
  readonly deleteId: string | undefined;
  /** The one-line note above the composer; "" shows none. */
  readonly note: string;
  /** The settings turns use (the generation sheet changes them). */
  readonly cfg: AppConfig;
  readonly pending: readonly PickedPhoto[];
  readonly attachmentsByMessage: ReadonlyMap<string, readonly AttachmentRow[]>;
  /** Base64 of each attachment's file by attachment id; "" when it could not be read. */
  readonly imageData: ReadonlyMap<string, string>;
  readonly dictationAvailable: boolean;
  readonly dictating: boolean;
  /** How full the model's window is; undefined while the window is unknown. */
  readonly contextFill: ContextFillView | undefined;
  /** Where the history sent begins, once older messages are no longer sent. */
  readonly historyMarker: HistoryMarkerView | undefined;
  /** Replies can be read aloud: the device has a voice of the dictation language. */
  readonly speechAvailable: boolean;
  /** The reply being read aloud. */
  readonly readingId: string | undefined;
}

/**
 * The title a new conversation takes from its first message: the first 40 UTF-16 code units of
 * the trimmed text, or "Obrazok" for a message of photos only. A cut that would split a surrogate
 * pair ends before the pair instead, so no half of a character is stored.
 */
export function titleFromText(text: string): string {
  if (text === '') return photoOnlyTitle;
  if (text.length <= titleMaxLength) return text;
  const last = text.charCodeAt(titleMaxLength - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? titleMaxLength - 1 : titleMaxLength;
  return text.slice(0, end);
}

/** The empty list every list field of the screen starts as. */
export const emptyList: readonly never[] = Object.freeze([]);
