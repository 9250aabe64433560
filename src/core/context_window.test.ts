/*
 * Checks where a long history is made to start, how sizes are estimated, and how a server's
 * refusal or silent cut is recognised. The small message builders give messages of known estimated
 * size, so the expected start indexes can be worked out by hand. The functions are called directly
 * with plain values: nothing is sent, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { ChatRole, ImageUrlPart, TextPart, ToolCall, type ChatMessage } from './chat';
import {
  historyStart,
  isContextOverflow,
  messageTokens,
  serverCut,
  windowFill,
} from './context_window';

// Each message of 396 characters is 100 tokens (4 for its frame).
const text = 'x'.repeat(396);
/**
 * The text makes 99 tokens and the frame adds 4, so a default message from either builder costs
 * 103.
 */
const user = (content = text): ChatMessage => ({ role: ChatRole.user, content });
const assistant = (content = text): ChatMessage => ({ role: ChatRole.assistant, content });
/**
 * With empty content the size comes from the call: 4 + 2 for the name + 98 for the arguments =
 * 104.
 */
const call: ChatMessage = {
  role: ChatRole.assistant,
  content: '',
  toolCalls: [new ToolCall('c1', 'get_time', 'x'.repeat(392))],
};
const result: ChatMessage = { role: ChatRole.tool, content: text, toolCallId: 'c1' };

describe('the history sent to a model with a small window', () => {
  // In the long case 10 messages take 1030, over 750; starting at 2 or 4 leaves 824 or 618, and 6
  // is the first within 500, at 412. With the prompt's 400 tokens even the last message makes 503,
  // so index 4 comes from the newest-turn fallback, not from the half-window test. In the tool
  // case 722 exceeds 525 (700 less a quarter), and index 4 leaves 309, within 350.
  it.each<[string, ChatMessage[], { window: number; from?: number; prompt?: string }, number]>([
    ['everything fits: all of it', [user(), assistant(), user()], { window: 1000 }, 0],
    // 5 turns of 200 = 1000 > 750 (a quarter kept for the reply): down to half, 500 or less.
    [
      'too long: whole oldest turns out, down to half the window',
      [
        user(),
        assistant(),
        user(),
        assistant(),
        user(),
        assistant(),
        user(),
        assistant(),
        user(),
        assistant(),
      ],
      { window: 1000 },
      6,
    ],
    [
      'the start stays where it was while the rest fits',
      [user(), assistant(), user(), assistant(), user(), assistant()],
      { window: 1000, from: 2 },
      2,
    ],
    [
      'the system prompt counts, and is never left out',
      [user(), assistant(), user(), assistant(), user()],
      { window: 1000, prompt: 'p'.repeat(1600) },
      4,
    ],
    [
      'a tool call goes with its result: cuts only where the person speaks',
      [user(), call, result, assistant(), user(), assistant(), user()],
      { window: 700 },
      4,
    ],
    [
      'the newest turn alone too long: still sent, from its start',
      [user(), assistant(), user('y'.repeat(8000)), assistant()],
      { window: 1000 },
      2,
    ],
  ])('%s', (_, messages, options, start) => {
    expect(
      historyStart(messages, {
        windowTokens: options.window,
        systemPrompt: options.prompt ?? '',
        from: options.from ?? 0,
      }),
    ).toBe(start);
  });

  it('counts an image at a fixed share, its text by characters', () => {
    const photo: ChatMessage = {
      role: ChatRole.user,
      content: [
        new TextPart('abcd'),
        new ImageUrlPart('data:image/jpeg;base64,' + 'A'.repeat(90_000)),
      ],
    };
    // Counted as text, the data URL would add over 22,000 tokens and push real turns out of the
    // window.
    expect(messageTokens(photo)).toBe(4 + 1 + 768);
  });

  it.each([
    [250, 1000, 0.25],
    [1500, 1000, 1],
    [10, 0, undefined],
  ])('%i of %i tokens fill %s of the window', (used, window, fill) => {
    expect(windowFill(used, window)).toBe(fill);
  });
});

describe('a request too long for the model', () => {
  // The texts the servers send (the app's message puts "Server odpovedal HTTP N." before them).
  it.each([
    [
      'OpenAI',
      400,
      "This model's maximum context length is 8192 tokens. However, your messages resulted in 9120 tokens. Please reduce the length of the messages.",
    ],
    [
      'vLLM',
      400,
      "This model's maximum context length is 4096 tokens. However, you requested 5120 tokens (4096 in the messages, 1024 in the completion). Please reduce the length of the messages or completion.",
    ],
    ['llama.cpp', 400, 'the request exceeds the available context size, try increasing it'],
    [
      'LM Studio',
      400,
      'Trying to keep the first 6421 tokens when context the overflows. However, the model is loaded with context length of only 4096 tokens, which is not enough. Try to load the model with a larger context length, or provide a shorter input',
    ],
    ['Ollama', 400, 'input length exceeds maximum context length'],
    ['a proxy in front of OpenAI', 413, 'context_length_exceeded'],
  ])('is told by %s', (_, status, words) => {
    // The server's words follow the app's own prefix, so the patterns must match anywhere in the
    // message.
    expect(isContextOverflow(status, `Server odpovedal HTTP ${status}. ${words}`)).toBe(true);
  });

  // Status and wording must both fit: the first row lacks the words, the second has them under a
  // 500, the last has no status.
  it.each([
    [400, 'Server odpovedal HTTP 400. Unrecognized field stream_options'],
    [500, "Server odpovedal HTTP 500. This model's maximum context length is 8192 tokens."],
    [undefined, 'Nedá sa spojiť so serverom. Skontroluj URL a sieť.'],
  ])('is not any other failure (%s)', (status, message) => {
    expect(isContextOverflow(status, message)).toBe(false);
  });
});

describe('a server that cut the history by itself', () => {
  // Half of 8000 is 4000, so 2048 is a cut and 7600 is not. An estimate under 256 is too small to
  // judge by, and a count of 0 gives no cut.
  it.each([
    [8000, 2048, 2048],
    [8000, 7600, undefined],
    [100, 20, undefined],
    [8000, 0, undefined],
  ])('sent about %i, read %i: %s', (sent, read, cut) => {
    expect(serverCut(sent, read)).toBe(cut);
  });
});
