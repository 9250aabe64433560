// Several chat servers and several saved system prompts ("personas"), and what one turn of a
// conversation takes from them. A conversation names its server, model and persona; a server or
// persona it names that is gone, or none named at all (rows older than servers), means the default
// one. The turn's settings are the app's settings with the server's URL, the conversation's model
// (else the server's) and the persona's prompt, temperature and max tokens where it sets them.
// Tokens and custom headers are secrets: they live in the secret store under the server's id and
// never in these records. Everything here is pure; the records are stored by data/server_book.
import { AppConfig, normalizeBaseUrl, parseMaxTokens, parseTemperature } from './config.ts';

export interface ChatServer {
  readonly id: string;
  readonly name: string;
  /** The first address, normalised. */
  readonly baseUrl: string;
  /** Further addresses tried in order when the first doesn't answer, normalised. */
  readonly addresses: readonly string[];
  /** The model new conversations on this server use. */
  readonly model: string;
  readonly isDefault: boolean;
  /** Restored from a backup without its token: the token is asked for when it is first used. */
  readonly needsToken: boolean;
  /** The model's window in tokens as the person set it ("Kontext modelu"); 0 when not set. */
  readonly contextTokens: number;
}

export interface Persona {
  readonly id: string;
  readonly name: string;
  /** Sent as it is, the way the one system prompt always was. */
  readonly prompt: string;
  /** In the settings' stored form; "" leaves the settings' value. */
  readonly temperature: string;
  readonly maxTokens: string;
  /** The server and model new conversations with this persona use; "" for the default's. */
  readonly serverId: string;
  readonly model: string;
  readonly isDefault: boolean;
}

/** A conversation's choices as its row stores them; undefined follows the default. */
export interface ConversationChoice {
  readonly serverId?: string | undefined;
  readonly model: string;
  /** "" is "Bez persóny". */
  readonly personaId?: string | undefined;
}

export const noPersonaName = 'Bez persóny';
export const migratedPersonaName = 'Predvolená';

/** The keys of a server's secrets in the secret store. */
export type ServerSecretKey = `server_token:${string}` | `server_headers:${string}`;

export function serverTokenKey(serverId: string): ServerSecretKey {
  return `server_token:${serverId}`;
}

export function serverHeadersKey(serverId: string): ServerSecretKey {
  return `server_headers:${serverId}`;
}

/** A server's name when none is given: its URL's host, with the port when the URL has one. */
export function serverNameOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

/** The default server: the one marked, else the first (a store never holds none marked for long). */
export function defaultServer(servers: readonly ChatServer[]): ChatServer | undefined {
  return servers.find((server) => server.isDefault) ?? servers[0];
}

export function defaultPersona(personas: readonly Persona[]): Persona | undefined {
  return personas.find((persona) => persona.isDefault);
}

/** The server a conversation talks to: its own while it exists, else the default. */
export function serverOf(
  choice: ConversationChoice | undefined,
  servers: readonly ChatServer[],
): ChatServer | undefined {
  const own = choice?.serverId;
  return servers.find((server) => server.id === own) ?? defaultServer(servers);
}

/** The persona of a conversation: undefined for none ("" chosen), the default where it names none. */
export function personaOf(
  choice: ConversationChoice | undefined,
  personas: readonly Persona[],
): Persona | undefined {
  const own = choice?.personaId;
  if (own === '') return undefined;
  return personas.find((persona) => persona.id === own) ?? defaultPersona(personas);
}

/** The model a conversation's turns ask for: its own once it has one, else its server's. */
export function modelFor(
  choice: ConversationChoice | undefined,
  server: ChatServer | undefined,
): string {
  const own = choice?.model ?? '';
  return own !== '' ? own : (server?.model ?? '');
}

/** Where a new conversation starts: the persona's server and model where it names them. */
export function newConversationChoice(
  servers: readonly ChatServer[],
  personas: readonly Persona[],
  persona: Persona | undefined = defaultPersona(personas),
): Required<ConversationChoice> {
  const own = persona?.serverId
    ? servers.find((server) => server.id === persona.serverId)
    : undefined;
  const server = own ?? defaultServer(servers);
  const model = own !== undefined && persona?.model ? persona.model : (server?.model ?? '');
  return { serverId: server?.id ?? '', model, personaId: persona?.id ?? '' };
}

/** The settings of one turn: `base` with the server, model, persona and the server's headers. */
export function turnSettings(
  base: AppConfig,
  turn: {
    server: ChatServer | undefined;
    model: string;
    persona: Persona | undefined;
    /** The address that answered, when it isn't the first. */
    address?: string;
    headers?: readonly (readonly [string, string])[];
  },
): AppConfig {
  const { server, persona } = turn;
  return new AppConfig({
    ...base,
    baseUrl: turn.address ?? server?.baseUrl ?? '',
    model: turn.model,
    systemPrompt: persona?.prompt ?? '',
    temperature: persona?.temperature || base.temperature,
    maxTokens: persona?.maxTokens || base.maxTokens,
    headers: turn.headers ?? [],
  });
}

/** The first address and then the others, each once. */
export function serverAddresses(server: ChatServer): string[] {
  return [...new Set([server.baseUrl, ...server.addresses])].filter((url) => url !== '');
}

/** The lines of "Ďalšie adresy": each normalised; a line that isn't an http(s) URL is wrong. */
export function parseAddressLines(text: string): { addresses: string[]; wrong: string[] } {
  const addresses: string[] = [];
  const wrong: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const url = normalizeBaseUrl(trimmed);
    if (url === '') wrong.push(trimmed);
    else if (!addresses.includes(url)) addresses.push(url);
  }
  return { addresses, wrong };
}

// A header's name is an HTTP token; its value has no line breaks or other control characters.
const _headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// eslint-disable-next-line no-control-regex
const _headerValue = /^[^\x00-\x08\x0a-\x1f\x7f]*$/;
/** Set by the app itself on every request; a custom header can't replace them. */
const _ownHeaders = new Set(['authorization', 'content-type', 'accept']);

/**
 * The lines of "Vlastné hlavičky", `Name: value` each. A line without a colon, with a name that
 * isn't a header name, or naming a header the app sets itself, is wrong; the wrong lines are given
 * back as they were typed, so the form can say which.
 */
export function parseHeaderLines(text: string): {
  headers: [string, string][];
  wrong: string[];
} {
  const headers: [string, string][] = [];
  const wrong: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const colon = trimmed.indexOf(':');
    const name = colon < 0 ? '' : trimmed.slice(0, colon).trim();
    const value = colon < 0 ? '' : trimmed.slice(colon + 1).trim();
    if (!_headerName.test(name) || !_headerValue.test(value) || _ownHeaders.has(name.toLowerCase()))
      wrong.push(trimmed);
    else headers.push([name, value]);
  }
  return { headers, wrong };
}

/** The stored text of the headers, one `Name: value` per line. */
export function headerLinesText(headers: readonly (readonly [string, string])[]): string {
  return headers.map(([name, value]) => `${name}: ${value}`).join('\n');
}

/** A persona's parameters in the settings' stored form: anything invalid is left unset. */
export function personaParameters(temperature: string, maxTokens: string) {
  return { temperature: parseTemperature(temperature), maxTokens: parseMaxTokens(maxTokens) };
}

/**
 * The headers of a request to a server: the custom ones first, then the app's own (which a custom
 * header never replaces, see `parseHeaderLines`), then the token's.
 */
export function serverRequestHeaders(
  own: Record<string, string>,
  custom: readonly (readonly [string, string])[],
  token: string,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of custom) {
    if (!_ownHeaders.has(name.toLowerCase())) headers[name] = value;
  }
  Object.assign(headers, own);
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The servers and personas as the screens are handed them, oldest first. */
export interface ServerLineup {
  readonly servers: readonly ChatServer[];
  readonly personas: readonly Persona[];
}

export const emptyLineup: ServerLineup = Object.freeze({
  servers: Object.freeze([]),
  personas: Object.freeze([]),
});

/** The app is set up once its default server has a URL and a model. */
export function lineupReady(lineup: ServerLineup): boolean {
  const server = defaultServer(lineup.servers);
  return server !== undefined && server.baseUrl !== '' && server.model !== '';
}

/** What a request to a server sends besides the URL: its token and custom headers. */
export interface ServerSecrets {
  readonly token: string;
  readonly headers: readonly (readonly [string, string])[];
}
