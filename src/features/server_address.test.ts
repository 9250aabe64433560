import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonReply, startMockServer } from '../../tests/fixtures/mock_server';
import type { MockServer } from '../../tests/fixtures/mock_server';
import type { ChatServer, ServerSecrets } from '../core/servers';
import { createAddressPicker } from './server_address';

// Three local servers (home, VPN, public) and a port where nothing listens.
let home: MockServer;
let vpn: MockServer;
let other: MockServer;
let refusing: string;

beforeAll(async () => {
  [home, vpn, other] = await Promise.all([startMockServer(), startMockServer(), startMockServer()]);
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusing = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/v1`;
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(async () => {
  await Promise.all([home.close(), vpn.close(), other.close()]);
});
beforeEach(() => {
  for (const server of [home, vpn, other]) server.reset();
});

const secrets: ServerSecrets = { token: 'home-token', headers: [['CF-Access-Client-Id', 'abc']] };

function serverAt(...urls: string[]): ChatServer {
  return {
    id: 'home',
    name: 'Doma',
    baseUrl: urls[0]!,
    addresses: urls.slice(1),
    model: 'm',
    isDefault: true,
    needsToken: false,
    contextTokens: 0,
  };
}

// Short enough for a test; a silent address is given up after it, whatever the test waits for.
const picker = () => createAddressPicker({ answerWithinMs: 250 });
const silent = { noStatus: true };

describe('picking an address', () => {
  it.each([
    { name: 'the first answers: it', first: 'answers', picked: 'home' },
    { name: 'the first stays silent: the second', first: 'silent', picked: 'vpn' },
    { name: 'the first refuses the connection: the second', first: 'refuses', picked: 'vpn' },
    { name: 'an error status is an answer too', first: 'HTTP 401', picked: 'home' },
  ])('$name', async ({ first, picked }) => {
    if (first === 'silent') home.handle('models', silent);
    if (first === 'HTTP 401') home.handle('models', jsonReply({ error: 'no' }, 401));
    const urls = { home: first === 'refuses' ? refusing : home.baseUrl, vpn: vpn.baseUrl };
    const server = serverAt(urls.home, urls.vpn);
    const addresses = picker();
    expect(addresses.current(server)).toBe(urls.home);
    expect(await addresses.pick(server, secrets)).toBe(urls[picked as 'home' | 'vpn']);
    expect(addresses.current(server)).toBe(urls[picked as 'home' | 'vpn']);
    // Every address was asked with the server's own token and headers.
    for (const asked of [...home.requestsTo('models'), ...vpn.requestsTo('models')]) {
      expect(asked.headers.authorization).toBe('Bearer home-token');
      expect(asked.headers['cf-access-client-id']).toBe('abc');
    }
    expect(other.requests).toEqual([]);
  });

  it('an address after the first that answers sooner waits for the first', async () => {
    home.handle('models', { ...jsonReply({ data: [] }), statusDelayMs: 100 });
    const server = serverAt(home.baseUrl, vpn.baseUrl);
    expect(await picker().pick(server, secrets)).toBe(home.baseUrl);
  });

  it('is remembered per server: a second pick asks nothing, another server asks its own', async () => {
    home.handle('models', silent);
    const addresses = picker();
    const server = serverAt(home.baseUrl, vpn.baseUrl);
    const [a, b] = await Promise.all([
      addresses.pick(server, secrets),
      addresses.pick(server, secrets),
    ]);
    expect([a, b]).toEqual([vpn.baseUrl, vpn.baseUrl]);
    expect(await addresses.pick(server, secrets)).toBe(vpn.baseUrl);
    expect(vpn.requestsTo('models')).toHaveLength(1);

    const elsewhere = { ...serverAt(other.baseUrl, vpn.baseUrl), id: 'office' };
    expect(await addresses.pick(elsewhere, secrets)).toBe(other.baseUrl);
    expect(addresses.picked(server)).toBe(vpn.baseUrl);
  });

  it('is asked again after a request through it failed to connect', async () => {
    home.handle('models', silent);
    const addresses = picker();
    const server = serverAt(home.baseUrl, vpn.baseUrl);
    expect(await addresses.pick(server, secrets)).toBe(vpn.baseUrl);
    // A failure through another address than the one picked changes nothing.
    addresses.failed(server, home.baseUrl);
    expect(addresses.picked(server)).toBe(vpn.baseUrl);

    home.reset();
    addresses.failed(server, vpn.baseUrl);
    expect(addresses.current(server)).toBe(home.baseUrl);
    expect(await addresses.pick(server, secrets)).toBe(home.baseUrl);
    expect(home.requestsTo('models')).toHaveLength(1);
  });

  it('none answering gives the first and remembers nothing', async () => {
    home.handle('models', silent);
    vpn.handle('models', silent);
    const addresses = picker();
    const server = serverAt(home.baseUrl, vpn.baseUrl, refusing);
    expect(await addresses.pick(server, secrets)).toBe(home.baseUrl);
    expect(addresses.picked(server)).toBeUndefined();
  });

  it('a server with one address is never asked', async () => {
    const addresses = picker();
    expect(await addresses.pick(serverAt(home.baseUrl), secrets)).toBe(home.baseUrl);
    expect(home.requests).toEqual([]);
  });

  it('a remembered address the server no longer has is not used', async () => {
    home.handle('models', silent);
    const addresses = picker();
    await addresses.pick(serverAt(home.baseUrl, vpn.baseUrl), secrets);
    const edited = serverAt(home.baseUrl, other.baseUrl);
    expect(addresses.picked(edited)).toBeUndefined();
    expect(await addresses.pick(edited, secrets)).toBe(other.baseUrl);
  });
});
