// Agent mode: the model may call four built-in tools that read the local conversation store and
// the clock. The loop runs the calls it asks for, hands back their results and asks again, for at
// most four completions.
import {
  type ChatMessage,
  type ChatStreamHandlers,
  type ChatUsage,
  type JsonObject,
  type ToolCall,
  type ToolSpec,
  ChatRole,
  streamChat,
} from './chat.ts';
import type { AppConfig } from './config.ts';

/**
 * The reads of the conversation store the tools make, as the repository gives them (only the
 * fields a tool puts into its answer are named here).
 */
export interface AgentStore {
  listConversations(): Promise<
    readonly { readonly title: string; readonly model: string; readonly updatedAt: number }[]
  >;
  searchMessages(
    query: string,
  ): Promise<readonly { readonly conversationTitle: string; readonly snippet: string }[]>;
  listMessages(
    conversationId: string,
  ): Promise<readonly { readonly role: string; readonly content: string }[]>;
}

/** One built-in tool: what the model is offered, and what runs when it calls it. */
export interface ToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly parameters: JsonObject;
  readonly invoke: (args: JsonObject) => Promise<string>;
}

/** The stream receivers, and `onTool`, called with a tool's name just before it runs. */
export interface AgentHandlers extends ChatStreamHandlers {
  readonly onTool: (name: string) => void;
}

/** The result of one agent turn. */
export class AgentOutcome {
  readonly ok: boolean;
  readonly message: string;
  readonly cancelled: boolean;
  /** How many completions were requested, 1 to 4. */
  readonly completions: number;
  /** The tools run, in running order, repeats included. */
  readonly toolNames: readonly string[];
  /**
   * The tokens counted: those its completions produced, added up (where each counted them), and
   * the prompt of the last one.
   */
  readonly usage: ChatUsage | undefined;
  /** Why the last completion ended, in the server's word. */
  readonly finishReason: string | undefined;

  constructor(fields: {
    ok: boolean;
    message?: string;
    cancelled?: boolean;
    completions: number;
    toolNames?: readonly string[];
    usage?: ChatUsage | undefined;
    finishReason?: string | undefined;
  }) {
    this.ok = fields.ok;
    this.message = fields.message ?? '';
    this.cancelled = fields.cancelled ?? false;
    this.completions = fields.completions;
    this.toolNames = Object.freeze([...(fields.toolNames ?? [])]);
    this.usage = fields.usage === undefined ? undefined : Object.freeze({ ...fields.usage });
    this.finishReason = fields.finishReason;
    Object.freeze(this);
  }

  equals(other: AgentOutcome): boolean {
    return (
      this.ok === other.ok &&
      this.message === other.message &&
      this.cancelled === other.cancelled &&
      this.completions === other.completions &&
      this.toolNames.length === other.toolNames.length &&
      this.toolNames.every((name, i) => name === other.toolNames[i])
    );
  }
}

const _maxCompletions = 4;
const _msgTooManyRounds = 'Agent nedokončil načas. Zastavil som tool loop.';
/** How many of the latest messages `read_messages` gives. */
const _readWindow = 30;
/** Longer message contents are cut to this many characters and marked with "…". */
const _readCut = 500;

const _noParameters: JsonObject = { type: 'object', properties: {} };

/** The four tools for the open conversation, in the order they are offered. */
export function createAgentTools(repo: AgentStore, conversationId: string): ToolDefinition[] {
  return [
    {
      name: 'get_time',
      description: 'Vráti aktuálny dátum a čas.',
      parameters: _noParameters,
      invoke: async () => {
        const now = _now();
        return `${_skDate(now)} ${_skTime(now)}`;
      },
    },
    {
      name: 'list_conversations',
      description: 'Zoznam uložených konverzácií s modelmi a dátumami.',
      parameters: _noParameters,
      invoke: async () => {
        const conversations = await repo.listConversations();
        if (conversations.length === 0) return 'Ziadne konverzie nie sú uložené.';
        return conversations
          .map(
            (c, i) => `${i + 1}. ${c.title} (model ${c.model}, ${_skDate(new Date(c.updatedAt))})`,
          )
          .join('\n');
      },
    },
    {
      name: 'search_messages',
      description: 'Prehľadá všetky správy. Parameter query je jedno alebo viac slov.',
      parameters: {
        type: 'object',
        properties: { query: { type: 'string' } },
        required: ['query'],
      },
      invoke: async (args) => {
        const query = typeof args.query === 'string' ? args.query.trim() : '';
        if (query === '') return 'Chýba dotaz. Použi parameter query.';
        const hits = await repo.searchMessages(query);
        if (hits.length === 0) return 'Nič som nenašiel.';
        return hits.map((hit) => `${hit.conversationTitle}: ${hit.snippet}`).join('\n');
      },
    },
    {
      name: 'read_messages',
      description:
        'Prečíta správy konverzácie. Parameter conversation_id je voliteľný, predvolene táto konverzácia.',
      parameters: { type: 'object', properties: { conversation_id: { type: 'string' } } },
      invoke: async (args) => {
        const id =
          typeof args.conversation_id === 'string' && args.conversation_id !== ''
            ? args.conversation_id
            : conversationId;
        const messages = await repo.listMessages(id);
        if (messages.length === 0) return 'Konverzácia je prázdna.';
        // Every status counts, the reply being streamed included.
        return messages
          .slice(-_readWindow)
          .map((m) => `${m.role}: ${_cut(m.content)}`)
          .join('\n');
      },
    },
  ];
}

/** The wire descriptions of the tools, in the same order. */
export function toToolSpecs(tools: readonly ToolDefinition[]): ToolSpec[] {
  return tools.map(({ name, description, parameters }) => ({ name, description, parameters }));
}

/**
 * One reply in agent mode. Every completion streams into the same receivers, so the user sees one
 * growing reply. The given history is copied, never changed. `complete` makes each completion.
 */
export async function runAgentTurn(
  config: AppConfig,
  token: string,
  messages: readonly ChatMessage[],
  tools: readonly ToolDefinition[],
  handlers: AgentHandlers,
  isCancelled?: () => boolean,
  signal?: AbortSignal,
  complete: typeof streamChat = streamChat,
): Promise<AgentOutcome> {
  const specs = toToolSpecs(tools);
  const history: ChatMessage[] = [...messages];
  const toolNames: string[] = [];
  const stream: ChatStreamHandlers = {
    onContent: handlers.onContent,
    onReasoning: handlers.onReasoning,
  };
  let usage: ChatUsage | undefined;
  for (let n = 1; ; n++) {
    const outcome = await complete(config, token, history, stream, {
      tools: specs,
      ...(isCancelled ? { isCancelled } : {}),
      ...(signal ? { signal } : {}),
    });
    usage = n === 1 ? outcome.usage : _addUsage(usage, outcome.usage);
    const { finishReason } = outcome;
    const done = (fields: { ok: boolean; message?: string; cancelled?: boolean }) =>
      new AgentOutcome({ ...fields, completions: n, toolNames, usage, finishReason });
    if (!outcome.ok) return done({ ok: false, message: outcome.message });
    if (outcome.cancelled) return done({ ok: true, cancelled: true });
    const calls = outcome.toolCalls ?? [];
    if (calls.length === 0) return done({ ok: true });
    // The calls of the last allowed completion are not run.
    if (n >= _maxCompletions) return done({ ok: false, message: _msgTooManyRounds });
    // Text streamed before the calls reached the receivers only; it is not part of this message.
    history.push({ role: ChatRole.assistant, content: '', toolCalls: calls });
    for (const call of calls) {
      toolNames.push(call.name);
      handlers.onTool(call.name);
      const result = await _runTool(tools, call);
      history.push({ role: ChatRole.tool, content: result, toolCallId: call.id });
    }
  }
}

/**
 * The counts of the completions so far and of the next: their completion tokens added (unknown
 * when one of them lacks it), and the prompt of the next, which read the whole history so far.
 */
function _addUsage(a: ChatUsage | undefined, b: ChatUsage | undefined): ChatUsage | undefined {
  const completion = [a?.completionTokens, b?.completionTokens];
  const promptTokens = b?.promptTokens;
  const completionTokens =
    completion[0] !== undefined && completion[1] !== undefined
      ? completion[0] + completion[1]
      : undefined;
  if (promptTokens === undefined && completionTokens === undefined) return undefined;
  return {
    ...(promptTokens !== undefined ? { promptTokens } : {}),
    ...(completionTokens !== undefined ? { completionTokens } : {}),
  };
}

/** The text result of one call; a failing tool gives its error as the result, never a throw. */
async function _runTool(tools: readonly ToolDefinition[], call: ToolCall): Promise<string> {
  const tool = tools.find((t) => t.name === call.name);
  if (tool === undefined) return `Nástroj ${call.name} neexistuje.`;
  const args = _parseArgs(call.arguments);
  if (args === undefined) return 'Neplatné argumenty nástroja.';
  try {
    return await tool.invoke(args);
  } catch (error) {
    return `Chyba nástroja: ${error instanceof Error ? String(error) : 'zlyhanie'}`;
  }
}

/** The arguments as an object; empty text counts as {}; anything else gives nothing. */
function _parseArgs(text: string): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text === '' ? '{}' : text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

/** At most the first 500 characters, marked with "…" when cut; a surrogate pair is kept whole. */
function _cut(content: string): string {
  if (content.length <= _readCut) return content;
  const last = content.charCodeAt(_readCut - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? _readCut - 1 : _readCut;
  return `${content.slice(0, end)}…`;
}

/** Day.month.year in local time, without leading zeros: 5.3.2025. */
function _skDate(time: Date): string {
  return `${time.getDate()}.${time.getMonth() + 1}.${time.getFullYear()}`;
}

/** Hours:minutes in local time on the 24-hour clock, two digits each: 09:05. */
function _skTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

function _now(): Date {
  return new Date();
}
