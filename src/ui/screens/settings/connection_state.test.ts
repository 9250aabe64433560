import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonReply, startMockServer } from '../../../../tests/fixtures/mock_server';
import type { MockServer } from '../../../../tests/fixtures/mock_server';
import { connectedLabel, savedLabel } from './connection_state';
import { complete, openScreen } from './screen_fixture';

// --- the fixture model server -------------------------------------------------------------

let server: MockServer;
let serverUrl = '';

beforeAll(async () => {
  server = await startMockServer();
  serverUrl = server.baseUrl;
});
beforeEach(() => server.reset());
afterAll(() => server.close());

function answerModels(...ids: string[]): void {
  server.handle('models', jsonReply({ object: 'list', data: ids.map((id) => ({ id })) }));
}

// --- the connection test --------------------------------------------------------------------

describe('the connection test', () => {
  it('tests the unsaved form with the stored token and fills an empty model field', async () => {
    const { screen, storedSettings } = await openScreen({ secrets: { token: 'sk-stored' } });
    answerModels('gemma3', 'qwen3');
    screen.setField('baseUrl', serverUrl);
    const test = screen._testConnection();
    expect(screen.state).toMatchObject({
      connLabel: 'Testujem…',
      connected: undefined,
      testing: true,
    });
    await test;

    const requests = server.requestsTo('models');
    expect(requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/v1/models', 'Bearer sk-stored'],
    ]);
    expect(screen.state).toMatchObject({
      connected: true,
      connLabel: 'Pripojene, 2 modely',
      modelCount: 2,
      testing: false,
      formNote: '',
    });
    expect(screen.state.fields.model).toBe('gemma3');
    expect(storedSettings()).toBeUndefined();
  });

  it('leaves a typed model alone and prefers the typed token', async () => {
    const { screen } = await openScreen({ secrets: { token: 'sk-stored' } });
    answerModels('gemma3');
    screen.setField('baseUrl', serverUrl);
    screen.setField('model', 'my-model');
    screen.setField('token', '  sk-typed ');
    await screen._testConnection();
    expect(server.requestsTo('models')[0]?.headers.authorization).toBe('Bearer sk-typed');
    expect(screen.state.fields.model).toBe('my-model');
  });

  it('shows a failure with the model list message, and the next test clears it first', async () => {
    const { screen } = await openScreen();
    screen.setField('baseUrl', serverUrl);
    server.handle('models', jsonReply({ error: 'bad token' }, 401));
    await screen._testConnection();
    expect(screen.state).toMatchObject({
      connected: false,
      connLabel: 'Chyba',
      formNote: 'Server odpovedal HTTP 401.',
      testing: false,
      modelCount: 0,
    });

    answerModels();
    const next = screen._testConnection();
    expect(screen.state.formNote).toBe('');
    await next;
    expect(screen.state).toMatchObject({ connected: true, connLabel: 'Pripojene, 0 modelov' });
    expect(screen.state.fields.model).toBe('');
  });

  it('says under the status why a test failed and offers the mends the doctor found', async () => {
    const { screen } = await openScreen();
    server.handle('models', jsonReply({ error: 'no token' }, 401));
    screen.setField('baseUrl', serverUrl);
    await screen._testConnection();
    // The status stays as it was; the cause comes below it.
    expect(screen.state).toMatchObject({
      connLabel: 'Chyba',
      formNote: 'Server odpovedal HTTP 401.',
    });
    expect(screen.state.diagnosis?.short).toBe('Server vyžaduje token.');

    // A URL without its /v1: offered with /v1, and taken with one tap.
    answerModels('gemma3', 'qwen3');
    screen.setField('baseUrl', serverUrl.replace(/\/v1$/, ''));
    await screen._testConnection();
    expect(screen.state.diagnosis?.fixUrl).toBe(serverUrl);
    screen.connection.useDiagnosedUrl();
    expect([screen.state.fields.baseUrl, screen.state.diagnosis]).toEqual([serverUrl, undefined]);

    // A model the server does not offer: the status says connected, the line offers the listed.
    screen.setField('model', 'llama9');
    await screen._testConnection();
    expect(screen.state).toMatchObject({
      connLabel: 'Pripojene, 2 modely',
      diagnosis: { short: 'Model llama9 server neponúka.', models: ['gemma3', 'qwen3'] },
    });
    screen.connection.chooseModel('qwen3');
    expect([screen.state.fields.model, screen.state.diagnosis]).toEqual(['qwen3', undefined]);
  });

  it('names a missing base URL', async () => {
    const { screen } = await openScreen();
    await screen._testConnection();
    expect(screen.state).toMatchObject({ connected: false, formNote: 'Chýba URL servera.' });
  });

  it('counts the models of the last test in the saved label', async () => {
    const { screen, calls } = await openScreen({ config: complete, pinSet: true });
    const ids = Array.from({ length: 12 }, (_, i) => `m${i}`);
    answerModels(...ids);
    screen.setField('baseUrl', serverUrl);
    await screen._testConnection();
    await screen._save();
    expect(calls).toEqual(['done: Ulozene (12 modelov v zozname)']);
  });

  it('changes nothing on screen when the answer comes after the screen is gone', async () => {
    const { screen, unmount } = await openScreen();
    answerModels('gemma3');
    screen.setField('baseUrl', serverUrl);
    const test = screen._testConnection();
    unmount();
    await test;
    expect(screen.state).toMatchObject({ connLabel: 'Testujem…', testing: true });
    expect(screen.state.fields.model).toBe('');
  });
});

describe('the connection status counts the models in Slovak', () => {
  it.each([
    [0, 'Pripojene, 0 modelov', 'Ulozene (0 modelov v zozname)'],
    [1, 'Pripojene, 1 model', 'Ulozene (1 model v zozname)'],
    [2, 'Pripojene, 2 modely', 'Ulozene (2 modely v zozname)'],
    [4, 'Pripojene, 4 modely', 'Ulozene (4 modely v zozname)'],
    [5, 'Pripojene, 5 modelov', 'Ulozene (5 modelov v zozname)'],
    [21, 'Pripojene, 21 modelov', 'Ulozene (21 modelov v zozname)'],
    [22, 'Pripojene, 22 modelov', 'Ulozene (22 modelov v zozname)'],
  ])('%i models', (count, connected, saved) => {
    expect([connectedLabel(count), savedLabel(count)]).toEqual([connected, saved]);
  });
});
