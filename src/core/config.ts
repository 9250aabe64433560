/** Whether the model should think before answering; unset (`undefined`) leaves it to the server. */
export const ThinkingChoice = { on: 'on', off: 'off' } as const;
export type ThinkingChoice = (typeof ThinkingChoice)[keyof typeof ThinkingChoice];

/** How much reasoning effort to ask for; unset (`undefined`) leaves it to the server. */
export const EffortChoice = {
  minimal: 'minimal',
  low: 'low',
  medium: 'medium',
  high: 'high',
} as const;
export type EffortChoice = (typeof EffortChoice)[keyof typeof EffortChoice];

/** How dictation is done: `browser` is on-device speech recognition. */
export const DictMode = { auto: 'auto', browser: 'browser', server: 'server', off: 'off' } as const;
export type DictMode = (typeof DictMode)[keyof typeof DictMode];

/** The fields of a connection settings record, in their order. */
export interface AppConfigFields {
  baseUrl: string;
  token: string;
  imageBaseUrl: string;
  model: string;
  thinking: ThinkingChoice | undefined;
  effort: EffortChoice | undefined;
  temperature: string;
  maxTokens: string;
  systemPrompt: string;
  extraParams: string;
  dictMode: DictMode;
  dictLang: string;
  transcribeUrl: string;
  transcribeModel: string;
  agent: boolean;
  /**
   * The chat server's custom headers, `[name, value]` in their order. A secret like the token:
   * given to each turn's settings, never part of the stored form.
   */
  headers: readonly (readonly [string, string])[];
}

const _noHeaders: readonly (readonly [string, string])[] = Object.freeze([]);

const _defaults: AppConfigFields = {
  baseUrl: '',
  token: '',
  imageBaseUrl: '',
  model: '',
  thinking: undefined,
  effort: undefined,
  temperature: '',
  maxTokens: '',
  systemPrompt: '',
  extraParams: '',
  dictMode: DictMode.auto,
  dictLang: 'sk-SK',
  transcribeUrl: '',
  transcribeModel: 'whisper-1',
  agent: true,
  headers: _noHeaders,
};

const _fieldNames = Object.keys(_defaults) as (keyof AppConfigFields)[];

/**
 * The connection and generation settings, an immutable value. `new AppConfig()` is the default
 * configuration; fields not given take their defaults. The constructor stores what it is given:
 * `parseConfig` is where values are normalised.
 */
export class AppConfig implements AppConfigFields {
  readonly baseUrl: string;
  readonly token: string;
  readonly imageBaseUrl: string;
  readonly model: string;
  readonly thinking: ThinkingChoice | undefined;
  readonly effort: EffortChoice | undefined;
  readonly temperature: string;
  readonly maxTokens: string;
  readonly systemPrompt: string;
  readonly extraParams: string;
  readonly dictMode: DictMode;
  readonly dictLang: string;
  readonly transcribeUrl: string;
  readonly transcribeModel: string;
  readonly agent: boolean;
  readonly headers: readonly (readonly [string, string])[];

  constructor(fields: Partial<AppConfigFields> = {}) {
    // A field given as undefined takes its default too (for the choices, that is unset).
    const d = _defaults;
    this.baseUrl = fields.baseUrl ?? d.baseUrl;
    this.token = fields.token ?? d.token;
    this.imageBaseUrl = fields.imageBaseUrl ?? d.imageBaseUrl;
    this.model = fields.model ?? d.model;
    this.thinking = fields.thinking;
    this.effort = fields.effort;
    this.temperature = fields.temperature ?? d.temperature;
    this.maxTokens = fields.maxTokens ?? d.maxTokens;
    this.systemPrompt = fields.systemPrompt ?? d.systemPrompt;
    this.extraParams = fields.extraParams ?? d.extraParams;
    this.dictMode = fields.dictMode ?? d.dictMode;
    this.dictLang = fields.dictLang ?? d.dictLang;
    this.transcribeUrl = fields.transcribeUrl ?? d.transcribeUrl;
    this.transcribeModel = fields.transcribeModel ?? d.transcribeModel;
    this.agent = fields.agent ?? d.agent;
    this.headers = fields.headers ?? d.headers;
    Object.freeze(this);
  }

  /**
   * The stored form: every value a JSON string, keys in a fixed order, unset choices left out.
   * The headers are never part of it.
   */
  toMap(): Record<string, string> {
    const map: Record<string, string> = {
      baseUrl: this.baseUrl,
      token: this.token,
      imageBaseUrl: this.imageBaseUrl,
      model: this.model,
    };
    if (this.thinking !== undefined) map.thinking = this.thinking;
    if (this.effort !== undefined) map.effort = this.effort;
    map.temperature = this.temperature;
    map.maxTokens = this.maxTokens;
    map.systemPrompt = this.systemPrompt;
    map.extraParams = this.extraParams;
    map.dictMode = this.dictMode;
    map.dictLang = this.dictLang;
    map.transcribeUrl = this.transcribeUrl;
    map.transcribeModel = this.transcribeModel;
    map.agent = this.agent ? 'on' : 'off';
    return map;
  }

  /**
   * A copy with the given fields replaced. A key that is present replaces the field even when its
   * value is `undefined`: `copyWith({ effort: undefined })` makes the effort automatic.
   */
  copyWith(
    changes: {
      token?: string;
      thinking?: ThinkingChoice | undefined;
      effort?: EffortChoice | undefined;
    } = {},
  ): AppConfig {
    return new AppConfig({
      ...this,
      ...('token' in changes && changes.token !== undefined ? { token: changes.token } : {}),
      ...('thinking' in changes ? { thinking: changes.thinking } : {}),
      ...('effort' in changes ? { effort: changes.effort } : {}),
    });
  }

  equals(other: AppConfig): boolean {
    return _fieldNames.every((name) => this[name] === other[name]);
  }
}

/** True when the chat server can be reached at all: a base URL and a model are set. */
export function isComplete(config: AppConfig): boolean {
  return config.baseUrl !== '' && config.model !== '';
}

/** Reads a decoded JSON value into a configuration, field by field with fallbacks. Never fails. */
export function parseConfig(value: unknown): AppConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return new AppConfig();
  const map = value as Record<string, unknown>;
  const get = (key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);
  const text = (key: string): string => {
    const v = get(key);
    return typeof v === 'string' ? v : '';
  };
  return new AppConfig({
    baseUrl: normalizeBaseUrl(text('baseUrl')),
    token: _trimmedOr(get('token')),
    imageBaseUrl: normalizeBaseUrl(text('imageBaseUrl')),
    model: _trimmedOr(get('model')),
    thinking: parseChoice(Object.values(ThinkingChoice), get('thinking'), undefined),
    effort: parseChoice(Object.values(EffortChoice), get('effort'), undefined),
    temperature: parseTemperature(get('temperature')),
    maxTokens: parseMaxTokens(get('maxTokens')),
    systemPrompt: text('systemPrompt'),
    extraParams: text('extraParams'),
    dictMode: parseChoice(Object.values(DictMode), get('dictMode'), DictMode.auto),
    agent: _parseAgent(get('agent')),
    dictLang: _nonEmptyTrimmedOr(get('dictLang'), _defaults.dictLang),
    transcribeUrl: normalizeBaseUrl(text('transcribeUrl')),
    transcribeModel: _nonEmptyTrimmedOr(get('transcribeModel'), _defaults.transcribeModel),
  });
}

/** The member whose wire word equals the trimmed, lower-cased text, or `fallback`. */
export function parseChoice<T extends string, F>(
  members: readonly T[],
  value: unknown,
  fallback: F,
): T | F {
  if (typeof value !== 'string') return fallback;
  const word = value.trim().toLowerCase();
  return members.find((member) => member === word) ?? fallback;
}

/** A positive decimal integer without sign or leading zeros (trimmed), else "". */
export function parseMaxTokens(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return /^[1-9][0-9]*$/.test(trimmed) ? trimmed : '';
}

const _decimalInteger = /^[+-]?[0-9]+$/;
const _hexInteger = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const _decimalFraction = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * The canonical text of a number from 0 to 2 inclusive, else "". Integers (decimal or 0x hex) give
 * their decimal digits; other numbers give the shortest text that reads back to the same double,
 * with at least one digit after the point, in exponent form below 0.000001.
 */
export function parseTemperature(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (trimmed === '') return '';
  let number: number;
  let integer: boolean;
  const hex = _hexInteger.exec(trimmed);
  if (hex) {
    const magnitude = parseInt(hex[2]!, 16);
    number = hex[1] === '-' ? -magnitude : magnitude;
    integer = true;
  } else if (_decimalInteger.test(trimmed)) {
    number = Number(trimmed);
    integer = true;
  } else if (_decimalFraction.test(trimmed)) {
    number = Number(trimmed);
    integer = false;
  } else {
    return '';
  }
  // Also refuses NaN; an exponent too large for a double gives Infinity, which is out of range.
  if (!(number >= 0 && number <= 2)) return '';
  // Minus zero counts as zero: its text carries no sign.
  if (number === 0) number = 0;
  if (integer) return String(number);
  // String() of a double is already the shortest text that reads back to it, and switches to
  // exponent form exactly below 1e-6 at this magnitude.
  const shortest = String(number);
  return /[.e]/.test(shortest) ? shortest : `${shortest}.0`;
}

/**
 * A normalised base URL: lower-case http or https scheme and host, the port only when it isn't the
 * scheme's default, the path as written with one trailing slash removed; no user information, query
 * or fragment. Anything that isn't a well-formed http(s) URI with a host gives "".
 */
export function normalizeBaseUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const uri = _parseUri(trimmed);
  if (uri === undefined || uri.host === undefined) return '';
  if (uri.scheme !== 'http' && uri.scheme !== 'https') return '';
  if (uri.host === '') return '';
  const defaultPort = uri.scheme === 'http' ? '80' : '443';
  const port =
    uri.port === undefined || uri.port === '' ? defaultPort : _withoutLeadingZeros(uri.port);
  const path = uri.path.endsWith('/') ? uri.path.slice(0, -1) : uri.path;
  return `${uri.scheme}://${uri.host}${port === defaultPort ? '' : `:${port}`}${path}`;
}

function _withoutLeadingZeros(digits: string): string {
  return digits.replace(/^0+(?=[0-9])/, '');
}

interface _Uri {
  scheme: string;
  /** Undefined when the text has no authority part at all (no "//"). */
  host: string | undefined;
  port: string | undefined;
  path: string;
}

// Character classes of the generic URI syntax. A percent sign must start a "%" HEXDIG HEXDIG triplet.
const _unreserved = 'A-Za-z0-9\\-._~';
const _subDelims = "!$&'()*+,;=";
const _pct = '%[0-9A-Fa-f]{2}';
const _pchar = `(?:[${_unreserved}${_subDelims}:@]|${_pct})`;
const _schemePattern = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const _userinfoPattern = new RegExp(`^(?:[${_unreserved}${_subDelims}:]|${_pct})*$`);
const _regNamePattern = new RegExp(`^(?:[${_unreserved}${_subDelims}]|${_pct})*$`);
const _ipvFuturePattern = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${_unreserved}${_subDelims}:]+$`);
const _portPattern = /^[0-9]*$/;
const _pathAbemptyPattern = new RegExp(`^(?:/${_pchar}*)*$`);
const _queryPattern = new RegExp(`^(?:${_pchar}|[/?])*$`);
// The component split of a URI reference: scheme, authority, path, query, fragment.
const _splitPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/**
 * Reads an absolute URI by the generic syntax, strictly: a character outside its grammar makes the
 * whole text unreadable (undefined) instead of being encoded or dropped. Scheme and host come back
 * in lower case; the path is kept exactly as written (dot segments and percent-encoding untouched).
 * Only URIs with an authority get their path checked, which is all a base URL can use.
 */
function _parseUri(text: string): _Uri | undefined {
  const parts = _splitPattern.exec(text);
  if (!parts) return undefined;
  const [, scheme, authority, path = '', query, fragment] = parts;
  if (scheme === undefined || !_schemePattern.test(scheme)) return undefined;
  if (query !== undefined && !_queryPattern.test(query)) return undefined;
  if (fragment !== undefined && !_queryPattern.test(fragment)) return undefined;
  if (authority === undefined)
    return { scheme: scheme.toLowerCase(), host: undefined, port: undefined, path };
  if (!_pathAbemptyPattern.test(path)) return undefined;
  const at = authority.lastIndexOf('@');
  if (at >= 0 && !_userinfoPattern.test(authority.slice(0, at))) return undefined;
  const hostAndPort = authority.slice(at + 1);
  let host: string;
  let rest: string;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return undefined;
    const literal = hostAndPort.slice(1, close);
    if (!_isIpv6(literal) && !_ipvFuturePattern.test(literal)) return undefined;
    host = `[${literal.toLowerCase()}]`;
    rest = hostAndPort.slice(close + 1);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    rest = colon < 0 ? '' : hostAndPort.slice(colon);
    if (!_regNamePattern.test(host)) return undefined;
    host = _lowerCaseHost(host);
  }
  let port: string | undefined;
  if (rest !== '') {
    if (!rest.startsWith(':') || !_portPattern.test(rest.slice(1))) return undefined;
    port = rest.slice(1);
  }
  return { scheme: scheme.toLowerCase(), host, port, path };
}

/** Lower-cases a registered name but leaves its percent-encoded triplets as written. */
function _lowerCaseHost(host: string): string {
  return host.replace(/%[0-9A-Fa-f]{2}|[^%]+/g, (piece) =>
    piece.startsWith('%') ? piece : piece.toLowerCase(),
  );
}

const _ipv4Pattern =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const _h16Pattern = /^[0-9A-Fa-f]{1,4}$/;

/** An IPv6 address: eight 16-bit groups (the last two may be an IPv4 address), "::" once at most. */
function _isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  // An IPv4 address may only stand in for the last two groups, at the very end of the text.
  const last = groups[groups.length - 1];
  const endsInIpv4 = !text.endsWith('::') && last !== undefined && _ipv4Pattern.test(last);
  const h16s = endsInIpv4 ? groups.slice(0, -1) : groups;
  if (!h16s.every((group) => _h16Pattern.test(group))) return false;
  const count = h16s.length + (endsInIpv4 ? 2 : 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** true unless the text, trimmed and lower-cased, is "off"; anything that isn't a text is true. */
function _parseAgent(value: unknown): boolean {
  if (typeof value !== 'string') return true;
  return value.trim().toLowerCase() !== 'off';
}

function _trimmedOr(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function _nonEmptyTrimmedOr(value: unknown, fallback: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? fallback : trimmed;
}
