import { describe, expect, it } from 'vitest';
import {
  AppConfig,
  DictMode,
  EffortChoice,
  ThinkingChoice,
  isComplete,
  normalizeBaseUrl,
  parseChoice,
  parseConfig,
  parseMaxTokens,
  parseTemperature,
} from './config';

describe('normalizeBaseUrl', () => {
  it.each([
    // Lower-case scheme and host, default port dropped, one trailing slash removed.
    ['  HTTPS://API.Example.COM:443/v1/  ', 'https://api.example.com/v1'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://localhost:443', 'http://localhost:443'],
    ['https://h:80/x', 'https://h:80/x'],
    ['http://h:80/x', 'http://h/x'],
    ['http://h:/v1', 'http://h/v1'],
    ['http://h:0080/v1', 'http://h/v1'],
    ['http://h:08080', 'http://h:8080'],
    ['http://h:0', 'http://h:0'],
    ['http://h:99999', 'http://h:99999'],
    ['http://h//', 'http://h/'],
    ['http://h/v1//', 'http://h/v1/'],
    ['http://h/', 'http://h'],
    // The path is kept as written: case, dot segments and percent-encoding untouched.
    ['http://h/V1/../Chat/./x', 'http://h/V1/../Chat/./x'],
    ['http://h/a%2fb%C3%A4', 'http://h/a%2fb%C3%A4'],
    ["http://h/a:b@c!$&'()*+,;=-._~", "http://h/a:b@c!$&'()*+,;=-._~"],
    // User information, query and fragment are dropped.
    ['https://user:pw@h.io/v1?key=1#top', 'https://h.io/v1'],
    ['http://h?x=/y', 'http://h'],
    ['http://h#frag', 'http://h'],
    // IP literals keep their brackets; hex digits are lower-cased.
    ['http://[::1]:11434/v1', 'http://[::1]:11434/v1'],
    ['http://[FE80::A:1]', 'http://[fe80::a:1]'],
    ['http://[::ffff:192.0.2.1]/', 'http://[::ffff:192.0.2.1]'],
    ['http://[1:2:3:4:5:6:7:8]', 'http://[1:2:3:4:5:6:7:8]'],
    ['http://[v7.Ab:c]', 'http://[v7.ab:c]'],
    ['http://192.168.0.10:8000/v1', 'http://192.168.0.10:8000/v1'],
    // Percent-encoded triplets in a host survive lower-casing as written.
    ['http://A%4Fb/', 'http://a%4Fb'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['no scheme', 'api.example.com/v1'],
    ['host and port without scheme', 'localhost:8080/v1'],
    ['ip without scheme', '127.0.0.1:8080'],
    ['ftp', 'ftp://h/x'],
    ['file', 'file:///etc/passwd'],
    ['empty host', 'http://'],
    ['empty host with path', 'http:///x'],
    ['empty host with port', 'http://:8080/v1'],
    ['empty host with user', 'http://user@/v1'],
    ['no authority', 'http:/h/v1'],
    ['opaque', 'http:h'],
    ['space in host', 'http://a b/'],
    ['space in path', 'http://h/a b'],
    ['non-ASCII host', 'http://bücher.de/'],
    ['non-ASCII path', 'http://h/ä'],
    ['backslash', 'http:\\\\h\\v1'],
    ['bad percent', 'http://h/%zz'],
    ['truncated percent', 'http://h/%4'],
    ['two at signs', 'http://a@b@h/'],
    ['letters in port', 'http://h:80a/'],
    ['two ports', 'http://h:80:90/'],
    ['unclosed bracket', 'http://[::1/'],
    ['junk after bracket', 'http://[::1]x/'],
    ['bad IPv6', 'http://[1:2:3:4:5:6:7:8:9]/'],
    ['IPv6 with zone', 'http://[fe80::1%25eth0]/'],
    ['IPv4 before double colon', 'http://[1.2.3.4::]/'],
    ['two double colons', 'http://[1::2::3]/'],
    ['bracket in query', 'http://h/v1?a=[1]'],
    ['tab inside', 'http://h/v\t1'],
    ['scheme starting with digit', '1http://h/'],
  ])('%s gives ""', (_name, input) => {
    expect(normalizeBaseUrl(input)).toBe('');
  });
});

describe('parseTemperature', () => {
  it.each([
    ['2', '2'],
    ['0', '0'],
    ['-0', '0'],
    ['+1', '1'],
    ['002', '2'],
    ['0x2', '2'],
    ['0X1', '1'],
    ['0x0', '0'],
    [' 1.5 ', '1.5'],
    ['0.50', '0.5'],
    ['0.70', '0.7'],
    ['1.0', '1.0'],
    ['2.000', '2.0'],
    ['1e0', '1.0'],
    ['1.', '1.0'],
    ['.5', '0.5'],
    ['-0.0', '0.0'],
    ['15e-1', '1.5'],
    ['0.1', '0.1'],
    ['0.000001', '0.000001'],
    ['0.0000001', '1e-7'],
    ['1.5e-7', '1.5e-7'],
    ['1e-400', '0.0'],
    ['2.0000000000000001', '2.0'],
  ])('%j gives %j', (input, expected) => {
    expect(parseTemperature(input)).toBe(expected);
  });

  it.each([
    '',
    '  ',
    '2.01',
    '-0.1',
    '3',
    '0x3',
    '-0x1',
    'warm',
    '1,5',
    '1 5',
    'NaN',
    'Infinity',
    '1e400',
    '0b1',
    '1_0',
    '0x',
    '.',
    'e1',
    '2.0000000000000004',
  ])('%j gives ""', (input) => {
    expect(parseTemperature(input)).toBe('');
  });

  it('gives "" for values that are not texts', () => {
    for (const value of [1, null, undefined, true, {}]) expect(parseTemperature(value)).toBe('');
  });
});

describe('parseMaxTokens', () => {
  it.each([
    [' 4096 ', '4096'],
    ['1', '1'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['0', ''],
    ['0100', ''],
    ['1.5', ''],
    ['-5', ''],
    ['+5', ''],
    ['1e3', ''],
    ['１２', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(parseMaxTokens(input)).toBe(expected);
  });

  it('gives "" for a number', () => {
    expect(parseMaxTokens(4096)).toBe('');
  });
});

describe('parseChoice', () => {
  const efforts = Object.values(EffortChoice);
  it.each([
    ['HIGH', 'high'],
    [' low\t', 'low'],
    ['Minimal', 'minimal'],
    ['extreme', 'fallback'],
    ['', 'fallback'],
    [3, 'fallback'],
    [null, 'fallback'],
  ])('%j gives %j', (input, expected) => {
    expect(parseChoice(efforts, input, 'fallback')).toBe(expected);
  });
});

describe('parseConfig', () => {
  it('gives the default configuration for anything that is not an object', () => {
    for (const value of [[], ['baseUrl'], 'x', null, undefined, 42, {}]) {
      expect(parseConfig(value).equals(new AppConfig())).toBe(true);
    }
    const defaults = parseConfig({});
    expect(defaults.agent).toBe(true);
    expect(defaults.dictLang).toBe('sk-SK');
    expect(defaults.transcribeModel).toBe('whisper-1');
    expect(defaults.dictMode).toBe(DictMode.auto);
    expect(defaults.thinking).toBeUndefined();
    expect(defaults.effort).toBeUndefined();
  });

  it('the defaults read back unchanged from their stored form', () => {
    const defaults = new AppConfig();
    expect(parseConfig(JSON.parse(JSON.stringify(defaults.toMap()))).equals(defaults)).toBe(true);
  });

  it('normalises every field of a typed-in form', () => {
    const config = parseConfig({
      baseUrl: ' HTTP://Host:80/v1/ ',
      token: '  sk-1  ',
      imageBaseUrl: 'ftp://images',
      model: ' llama3 ',
      thinking: 'maybe',
      effort: 'HIGH',
      temperature: '0.50',
      maxTokens: ' 4096 ',
      systemPrompt: '  Be brief.  ',
      extraParams: ' {"top_p": 0.9} ',
      dictMode: 'SERVER ',
      dictLang: '   ',
      transcribeUrl: 'https://t.example/v1/audio/transcriptions',
      transcribeModel: ' ',
      agent: ' Off ',
      unknown: 'ignored',
    });
    expect(config).toMatchObject({
      baseUrl: 'http://host/v1',
      token: 'sk-1',
      imageBaseUrl: '',
      model: 'llama3',
      thinking: undefined,
      effort: EffortChoice.high,
      temperature: '0.5',
      maxTokens: '4096',
      systemPrompt: '  Be brief.  ',
      extraParams: ' {"top_p": 0.9} ',
      dictMode: DictMode.server,
      dictLang: 'sk-SK',
      transcribeUrl: 'https://t.example/v1/audio/transcriptions',
      transcribeModel: 'whisper-1',
      agent: false,
    });
  });

  it('falls back field by field on values of the wrong type', () => {
    const config = parseConfig({
      baseUrl: 5,
      token: null,
      model: ['m'],
      thinking: true,
      dictMode: 'telepathy',
      systemPrompt: 7,
      dictLang: 3,
      agent: 0,
    });
    expect(config.equals(new AppConfig())).toBe(true);
  });

  it.each([
    [0, true],
    [null, true],
    [false, true],
    ['', true],
    ['on', true],
    ['0', true],
    ['no', true],
    ['off', false],
    ['OFF', false],
    [' oFf ', false],
  ])('agent %j reads as %j', (value, expected) => {
    expect(parseConfig({ agent: value }).agent).toBe(expected);
  });

  it('ignores inherited keys', () => {
    const inherited = Object.create({ model: 'from-prototype' }) as object;
    expect(parseConfig(inherited).model).toBe('');
  });
});

describe('AppConfig', () => {
  const full = new AppConfig({
    baseUrl: 'https://api.example.com/v1',
    token: 'sk',
    imageBaseUrl: 'http://img:7860',
    model: 'gpt',
    thinking: ThinkingChoice.on,
    effort: EffortChoice.high,
    temperature: '0.7',
    maxTokens: '512',
    systemPrompt: ' system ',
    extraParams: '{"seed":1}',
    dictMode: DictMode.browser,
    dictLang: 'en-US',
    transcribeUrl: 'http://stt/v1/audio/transcriptions',
    transcribeModel: 'tiny',
    agent: false,
  });

  it('stores every field as text under its key in a fixed order', () => {
    const map = full.toMap();
    expect(Object.keys(map)).toEqual([
      'baseUrl',
      'token',
      'imageBaseUrl',
      'model',
      'thinking',
      'effort',
      'temperature',
      'maxTokens',
      'systemPrompt',
      'extraParams',
      'dictMode',
      'dictLang',
      'transcribeUrl',
      'transcribeModel',
      'agent',
    ]);
    expect(map).toMatchObject({
      thinking: 'on',
      effort: 'high',
      dictMode: 'browser',
      agent: 'off',
    });
    expect(Object.values(map).every((v) => typeof v === 'string')).toBe(true);
  });

  it('leaves unset choices out of the stored form', () => {
    const map = new AppConfig().toMap();
    expect('thinking' in map).toBe(false);
    expect('effort' in map).toBe(false);
    expect(map.agent).toBe('on');
  });

  it('reads back from its stored form as an equal record', () => {
    for (const config of [full, new AppConfig(), full.copyWith({ thinking: undefined })]) {
      const stored = JSON.parse(JSON.stringify(config.toMap())) as unknown;
      expect(parseConfig(stored).equals(config)).toBe(true);
    }
  });

  it('copyWith replaces only what is given, and an explicit undefined unsets a choice', () => {
    expect(full.copyWith().equals(full)).toBe(true);
    expect(full.copyWith({ token: '' }).token).toBe('');
    expect(full.copyWith({ token: '' }).model).toBe('gpt');
    expect(full.copyWith({ effort: undefined }).effort).toBeUndefined();
    expect(full.copyWith({ effort: undefined }).thinking).toBe(ThinkingChoice.on);
    expect(full.copyWith({ thinking: ThinkingChoice.off }).effort).toBe(EffortChoice.high);
    expect(full.copyWith({ thinking: ThinkingChoice.off }).thinking).toBe(ThinkingChoice.off);
  });

  it('is immutable and compares by value', () => {
    expect(Object.isFrozen(full)).toBe(true);
    expect(new AppConfig({ model: 'm' }).equals(new AppConfig({ model: 'm' }))).toBe(true);
    expect(new AppConfig({ model: 'm' }).equals(new AppConfig({ model: 'M' }))).toBe(false);
    expect(new AppConfig({ agent: false }).equals(new AppConfig())).toBe(false);
    expect(new AppConfig({ effort: 'low' }).equals(new AppConfig())).toBe(false);
    // Fields given as undefined take their defaults rather than leaving holes in the record.
    const holes = new AppConfig({ dictMode: undefined, agent: undefined, dictLang: undefined });
    expect(holes.equals(new AppConfig())).toBe(true);
  });

  it('is complete only with both a base URL and a model', () => {
    expect(isComplete(new AppConfig())).toBe(false);
    expect(isComplete(new AppConfig({ baseUrl: 'http://h' }))).toBe(false);
    expect(isComplete(new AppConfig({ model: 'm' }))).toBe(false);
    expect(isComplete(new AppConfig({ baseUrl: 'http://h', model: 'm' }))).toBe(true);
  });
});
