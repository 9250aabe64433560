// The model's side of one reply turn, started before the turn's rows are stored so that the
// request leaves the moment the user sends. Until the turn has stored its rows and takes the run
// over (`attach`), what the model sends is only kept here: nothing of it is drawn or stored, and
// the agent's tools, which read the store, wait. A turn whose stores fail gives the run up
// (`abandon`): the request is aborted at once and what it had brought is dropped, so nothing of
// that reply is ever shown or stored. The run times itself from the request leaving to its first
// piece of text or reasoning and to its end; with the server's token counts these are the
// reply's facts (`facts`).
import type { AgentHandlers, ToolDefinition } from '../../../core/agent';
import type { ChatMessage } from '../../../core/chat';
import type { AppConfig } from '../../../core/config';
import type { ReplyFacts } from '../../../core/reply_facts';
import type { ChatServer } from '../../../core/servers';
import type { RunAgentTurnFn, RunOutcome, StreamChatFn } from './state_types';
import { conversationNotes, emptyList } from './state_types';

/** What a run needs to talk to the model. */
export interface ReplyRunInputs {
  readonly cfg: AppConfig;
  readonly token: string;
  /** The server the run talks to (through the address in `cfg`). */
  readonly server?: ChatServer | undefined;
  readonly history: readonly ChatMessage[];
  /** The agent's tools; none for a plain chat turn. */
  readonly agentTools: readonly ToolDefinition[];
  /** The screen's stop flag, read once the run has been taken over. */
  readonly stopped: () => boolean;
  readonly streamChat: StreamChatFn;
  readonly runAgentTurn: RunAgentTurnFn;
  /** The clock the run is timed by, in ms. */
  readonly nowMs: () => number;
}

export class ReplyRun {
  /** The settings the run talks to the model with, and the server's token and record. */
  readonly cfg: AppConfig;
  readonly token: string;
  readonly server: ChatServer | undefined;
  /** What arrived before the run was taken over. */
  text = '';
  reasoning = '';
  tools: readonly string[] = emptyList;
  /** The run's result; never rejects. */
  readonly outcome: Promise<RunOutcome>;

  readonly #nowMs: () => number;
  readonly #sentMs: number;
  #firstTokenMs: number | undefined;
  #endMs: number | undefined;
  #sink: AgentHandlers | undefined;
  #abandoned = false;
  readonly #abort = new AbortController();
  readonly #taken: Promise<boolean>;
  #settle!: (taken: boolean) => void;

  constructor(inputs: ReplyRunInputs) {
    this.cfg = inputs.cfg;
    this.token = inputs.token;
    this.server = inputs.server;
    this.#nowMs = inputs.nowMs;
    this.#sentMs = inputs.nowMs();
    this.#taken = new Promise((resolve) => (this.#settle = resolve));
    const handlers: AgentHandlers = {
      onContent: (piece) => {
        this.#firstToken();
        if (this.#sink !== undefined) this.#sink.onContent(piece);
        else if (!this.#abandoned) this.text += piece;
      },
      onReasoning: (piece) => {
        this.#firstToken();
        if (this.#sink !== undefined) this.#sink.onReasoning(piece);
        else if (!this.#abandoned) this.reasoning += piece;
      },
      onTool: (name) => {
        if (this.#sink !== undefined) this.#sink.onTool(name);
        else if (!this.#abandoned) this.tools = Object.freeze([...this.tools, name]);
      },
    };
    const isCancelled = () => this.#abandoned || (this.#sink !== undefined && inputs.stopped());
    this.outcome = this.#run(inputs, handlers, isCancelled).then((outcome) => {
      this.#endMs = this.#nowMs();
      return outcome;
    });
  }

  #firstToken(): void {
    this.#firstTokenMs ??= this.#nowMs();
  }

  /**
   * How the run went, once its outcome is there: its times from the request leaving, and the
   * server's token counts and word for its end where the outcome has them.
   */
  facts(outcome: RunOutcome): ReplyFacts {
    const facts: { -readonly [K in keyof ReplyFacts]: ReplyFacts[K] } = {};
    if (this.#firstTokenMs !== undefined) facts.firstTokenMs = this.#firstTokenMs - this.#sentMs;
    if (this.#endMs !== undefined) facts.totalMs = this.#endMs - this.#sentMs;
    const usage = outcome.usage;
    if (usage?.promptTokens !== undefined) facts.promptTokens = usage.promptTokens;
    if (usage?.completionTokens !== undefined) facts.completionTokens = usage.completionTokens;
    if (outcome.finishReason !== undefined) facts.finishReason = outcome.finishReason;
    return facts;
  }

  async #run(
    inputs: ReplyRunInputs,
    handlers: AgentHandlers,
    isCancelled: () => boolean,
  ): Promise<RunOutcome> {
    const { cfg, token, history, agentTools } = inputs;
    const signal = this.#abort.signal;
    try {
      if (cfg.agent && agentTools.length > 0) {
        // A tool reads the store: it runs only once the turn's rows are there, and not at all
        // for a run given up.
        const tools = agentTools.map((tool) => ({
          ...tool,
          invoke: async (args: Parameters<ToolDefinition['invoke']>[0]) =>
            (await this.#taken) ? tool.invoke(args) : '',
        }));
        return await inputs.runAgentTurn(cfg, token, history, tools, handlers, isCancelled, signal);
      }
      return await inputs.streamChat(
        cfg,
        token,
        history,
        { onContent: handlers.onContent, onReasoning: handlers.onReasoning },
        { isCancelled, signal },
      );
    } catch {
      return { ok: false, message: conversationNotes.replyBroken, cancelled: false };
    }
  }

  /**
   * The turn's rows are stored: from now on every piece goes to `sink` as it arrives (what came
   * before is in `text`, `reasoning` and `tools`), and the screen's stop flag stops the run.
   */
  attach(sink: AgentHandlers): void {
    if (this.#abandoned || this.#sink !== undefined) return;
    this.#sink = sink;
    this.#settle(true);
  }

  /** Aborts the request at once and drops whatever it brings; its outcome is then of no use. */
  abandon(): void {
    if (this.#abandoned || this.#sink !== undefined) return;
    this.#abandoned = true;
    this.text = '';
    this.reasoning = '';
    this.tools = emptyList;
    this.#settle(false);
    this.#abort.abort();
  }
}
