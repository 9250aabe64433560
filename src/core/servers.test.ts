/*
 * Checks how a conversation's stored choice becomes a chat request, and how the server form's
 * lines are parsed. The request tests share two servers, two personas and one base configuration,
 * and pass through `requestOf`, which resolves server, model and persona, builds the turn's
 * settings and hands them to `chatRequest`. The form tests call the parsers directly and look at
 * both the accepted and the wrong lines.
 */
import { describe, expect, it } from 'vitest';
import { ChatRole, chatRequest } from './chat';
import { AppConfig } from './config';
import {
  type ChatServer,
  type Persona,
  modelFor,
  newConversationChoice,
  parseAddressLines,
  parseHeaderLines,
  personaOf,
  serverNameOf,
  serverOf,
  turnSettings,
} from './servers';

/**
 * `fields` is spread last, so a test names only what matters to it; the id is required because the
 * name and URL are derived from it.
 */
const server = (fields: Partial<ChatServer> & Pick<ChatServer, 'id'>): ChatServer => ({
  name: fields.id,
  baseUrl: `http://127.0.0.1:1/${fields.id}`,
  addresses: [],
  model: '',
  isDefault: false,
  needsToken: false,
  contextTokens: 0,
  ...fields,
});
/**
 * The empty strings mean "not set": the temperature and max tokens then come from the base
 * settings, the server and model from the default server.
 */
const persona = (fields: Partial<Persona> & Pick<Persona, 'id'>): Persona => ({
  name: fields.id,
  prompt: '',
  temperature: '',
  maxTokens: '',
  serverId: '',
  model: '',
  isDefault: false,
  ...fields,
});

const home = server({
  id: 'home',
  baseUrl: 'http://127.0.0.1:8001/v1',
  model: 'small',
  isDefault: true,
});
const hosted = server({ id: 'hosted', baseUrl: 'http://127.0.0.1:8002/v1', model: 'big' });
const servers = [home, hosted];
const writer = persona({ id: 'writer', prompt: 'Píš pekne.', isDefault: true });
/**
 * Sets every optional field, so each one can be seen to win over the base settings or the server's
 * own model.
 */
const translator = persona({
  id: 'translator',
  prompt: 'Prekladaj.',
  temperature: '0.1',
  maxTokens: '64',
  serverId: 'home',
  model: 'tiny',
});
const personas = [writer, translator];
const base = new AppConfig({ temperature: '0.9', maxTokens: '1000', extraParams: '{"top_k": 5}' });

/** The request of one turn of a conversation that stores `choice`. */
function requestOf(
  choice: { serverId?: string; model: string; personaId?: string },
  token: string,
  headers: [string, string][] = [],
) {
  // Resolved first because `modelFor` needs the server to fall back on when the choice has no
  // model.
  const chosen = serverOf(choice, servers);
  const config = turnSettings(base, {
    server: chosen,
    model: modelFor(choice, chosen),
    persona: personaOf(choice, personas),
    headers,
  });
  const request = chatRequest(config, token, [{ role: ChatRole.user, content: 'Ahoj' }]);
  // `chatRequest` may give back a message instead of a request; throwing it shows the reason in
  // the failing test and narrows the type for the next line.
  if (!('url' in request)) throw new Error(request.message);
  return { ...request, body: JSON.parse(request.body) };
}

describe('a turn on its conversation’s server, model and persona', () => {
  it('sends each conversation to its own server with its own token, headers and prompt', () => {
    const a = requestOf({ serverId: 'hosted', model: '', personaId: 'writer' }, 'sk-hosted', [
      ['X-Client-Id', 'proxy-1'],
    ]);
    expect(a.url).toBe('http://127.0.0.1:8002/v1/chat/completions');
    expect(a.headers).toMatchObject({
      Authorization: 'Bearer sk-hosted',
      'X-Client-Id': 'proxy-1',
    });
    // The choice has no model, so the server's "big" is used; the writer sets no parameters, so
    // 0.9 and 1000 come from `base`, and `top_k` from its extra parameters.
    expect(a.body).toMatchObject({ model: 'big', temperature: 0.9, max_tokens: 1000, top_k: 5 });
    expect(a.body.messages[0]).toEqual({ role: 'system', content: 'Píš pekne.' });

    const b = requestOf({ serverId: 'home', model: 'tiny', personaId: 'translator' }, 'sk-home');
    expect(b.url).toBe('http://127.0.0.1:8001/v1/chat/completions');
    expect(b.headers.Authorization).toBe('Bearer sk-home');
    // The headers given for the first conversation must not turn up in the second one's request.
    expect(b.headers).not.toHaveProperty('X-Client-Id');
    expect(b.body).toMatchObject({ model: 'tiny', temperature: 0.1, max_tokens: 64 });
    expect(b.body.messages[0]).toEqual({ role: 'system', content: 'Prekladaj.' });
  });

  // Only the server falls back: a model the conversation stores itself, such as "kept", stays even
  // though the default server has "small".
  it.each([
    ['a deleted server: the default, with its model', { serverId: 'gone', model: '' }, 'small'],
    ['no server stored (an older row): the default', { model: 'kept' }, 'kept'],
  ])('follows the default for %s', (_, choice, model) => {
    const request = requestOf(choice, '');
    expect(request.url).toBe('http://127.0.0.1:8001/v1/chat/completions');
    expect(request.body.model).toBe(model);
    expect(request.headers).not.toHaveProperty('Authorization');
  });

  it('sends no system prompt for "Bez persóny", the default persona’s where none is stored', () => {
    // An empty persona id is a choice of none, leaving just the user's message, while an undefined
    // or unknown id falls back to the default persona.
    expect(requestOf({ model: '', personaId: '' }, '').body.messages).toHaveLength(1);
    expect(requestOf({ model: '' }, '').body.messages[0].content).toBe('Píš pekne.');
    expect(requestOf({ model: '', personaId: 'gone' }, '').body.messages[0].content).toBe(
      'Píš pekne.',
    );
  });

  it('starts a new conversation on the persona’s server and model, else the default’s', () => {
    expect(newConversationChoice(servers, personas)).toEqual({
      serverId: 'home',
      model: 'small',
      personaId: 'writer',
    });
    expect(newConversationChoice(servers, personas, translator)).toEqual({
      serverId: 'home',
      model: 'tiny',
      personaId: 'translator',
    });
    // Passing undefined sets off the parameter's default, which finds no persona in the empty
    // list, so the id becomes "".
    expect(newConversationChoice(servers, [], undefined)).toEqual({
      serverId: 'home',
      model: 'small',
      personaId: '',
    });
  });
});

describe('the server form’s lines', () => {
  // Each row is the text, the headers read and the lines refused. Only the first colon splits, so
  // "s:e:c" survives whole; a space inside a name, or a name the app sets itself, refuses the
  // line.
  it.each([
    ['X-Client-Id: abc', [['X-Client-Id', 'abc']], []],
    ['  CF-Access-Client-Secret :  s:e:c  ', [['CF-Access-Client-Secret', 's:e:c']], []],
    ['no colon here', [], ['no colon here']],
    ['Bad Name: x', [], ['Bad Name: x']],
    ['Authorization: Bearer other', [], ['Authorization: Bearer other']],
    [
      'X-A: 1\n\nX-B: 2',
      [
        ['X-A', '1'],
        ['X-B', '2'],
      ],
      [],
    ],
  ])('reads headers from %j', (text, headers, wrong) => {
    expect(parseHeaderLines(text)).toEqual({ headers, wrong });
  });

  it('reads addresses normalised, each once, and names the lines that are no URL', () => {
    // The first and last lines differ only by a trailing slash and become one address once
    // normalised; the blank line is skipped without counting as wrong.
    expect(
      parseAddressLines(
        'http://10.0.0.2:8080/v1/\n\nftp://x\nHTTP://VPN.example/v1\nhttp://10.0.0.2:8080/v1',
      ),
    ).toEqual({
      addresses: ['http://10.0.0.2:8080/v1', 'http://vpn.example/v1'],
      wrong: ['ftp://x'],
    });
  });

  it.each([
    ['http://127.0.0.1:8080/v1', '127.0.0.1:8080'],
    ['https://api.example.com/v1', 'api.example.com'],
  ])('names a server at %s by its host and port', (url, name) => {
    expect(serverNameOf(url)).toBe(name);
  });
});
