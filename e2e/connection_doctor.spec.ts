import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type * as DoctorModule from '../src/core/connection_doctor';
import { enterDbPin, openNewConversation, send } from './app';

const harness = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;

/**
 * One local server with a path prefix per kind of trouble. Every prefix but "no-cors" and "hang"
 * answers as a browser-friendly server would (CORS headers, preflights); "headers" allows the
 * custom header X-Client-Id as well. "moved" points to the "ok" list on this origin, "moved-away"
 * to the same list under another name of this host (another origin). The paths it was asked for
 * are kept, with what each request's Authorization and X-Client-Id said.
 */
function troubleServer(): Promise<{
  url: string;
  asked: Asked[];
  close: () => Promise<void>;
}> {
  const hanging: ServerResponse[] = [];
  const asked: Asked[] = [];
  let port = 0;
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '';
    const kind = path.split('/')[1] ?? '';
    if (request.method !== 'OPTIONS') {
      const clientId = request.headers['x-client-id'];
      asked.push({ path, authorization: request.headers.authorization, clientId });
    }
    if (kind === 'hang') {
      hanging.push(response);
      return;
    }
    if (kind !== 'no-cors') {
      response.setHeader('Access-Control-Allow-Origin', request.headers.origin ?? '*');
      response.setHeader(
        'Access-Control-Allow-Headers',
        kind === 'headers'
          ? 'authorization, content-type, x-client-id'
          : 'authorization, content-type',
      );
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const json = (status: number, value: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    const list = { object: 'list', data: [{ id: 'gemma3' }, { id: 'qwen3' }] };
    if (kind === 'moved') {
      response.writeHead(307, { location: '/ok/v1/models' }).end();
      return;
    }
    if (kind === 'moved-away') {
      response.writeHead(302, { location: `http://localhost:${port}/ok/v1/models` }).end();
      return;
    }
    if (kind === 'no-cors') return json(200, list);
    if (kind === 'auth') return json(401, { error: 'unauthorized' });
    if (kind === 'html') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>Vitaj</p>');
      return;
    }
    if (kind === 'no-data') return json(200, { models: ['gemma3'] });
    if (kind === 'bare' && path === '/bare/v1/models') return json(200, list);
    if ((kind === 'ok' || kind === 'headers') && path === `/${kind}/v1/models`) {
      return json(200, list);
    }
    json(404, { error: 'not found' });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        asked,
        close: () =>
          new Promise((done) => {
            for (const response of hanging) response.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

interface Asked {
  path: string;
  authorization: string | undefined;
  clientId: string | string[] | undefined;
}

/** A port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

let trouble: Awaited<ReturnType<typeof troubleServer>>;

test.beforeAll(async () => {
  trouble = await troubleServer();
});

test.afterAll(async () => {
  await trouble.close();
});

async function testConnection(page: Page, baseUrl: string, model = 'gemma3'): Promise<void> {
  await page.getByTestId('field-baseUrl').fill(baseUrl);
  await page.getByTestId('field-model').fill(model);
  await page.getByTestId('btn-test').click();
  await expect(page.getByTestId('conn-label')).not.toHaveText('Testujem…');
}

test('a failed connection test says why, under the status that stays as it was', async ({
  page,
}) => {
  await page.goto('/');
  await enterDbPin(page);
  const origin = new URL(page.url()).origin;
  const diagnosis = page.getByTestId('conn-diagnosis');
  const nothing = `http://127.0.0.1:${await closedPort()}/v1`;

  for (const [url, label, line] of [
    [
      `${trouble.url}/no-cors/v1`,
      'Chyba',
      'Server odpovedá, ale nepovolil prístup z prehliadača (CORS).',
    ],
    [`${trouble.url}/auth/v1`, 'Chyba', 'Server vyžaduje token.'],
    [`${trouble.url}/html/v1`, 'Chyba', 'Na tejto adrese nie je OpenAI-kompatibilné API.'],
    // JSON without "data" reads as an empty model list, as before; the doctor looks closer.
    [
      `${trouble.url}/no-data/v1`,
      'Pripojene, 0 modelov',
      'Na tejto adrese nie je OpenAI-kompatibilné API.',
    ],
    [nothing, 'Chyba', 'Server neodpovedá. Skontroluj adresu, port a či server beží.'],
  ] as const) {
    await testConnection(page, url);
    await expect(page.getByTestId('conn-label')).toHaveText(label);
    await expect(diagnosis).toContainText(line);
  }
  // The CORS advice names the usual servers and the origin to allow.
  await testConnection(page, `${trouble.url}/no-cors/v1`);
  await expect(diagnosis).toContainText(`OLLAMA_ORIGINS=${origin}`);
  await expect(diagnosis).toContainText('--allowed-origins');
  await expect(diagnosis).toContainText('LM Studio');

  // A URL without /v1: the button puts it right, and the next test passes.
  await testConnection(page, `${trouble.url}/bare`);
  await page.getByTestId('btn-fix-url').click();
  await expect(page.getByTestId('field-baseUrl')).toHaveValue(`${trouble.url}/bare/v1`);
  await page.getByTestId('btn-test').click();
  await expect(page.getByTestId('conn-label')).toHaveText('Pripojene, 2 modely');
  await expect(diagnosis).toHaveCount(0);

  // A model the server doesn't offer: connected, and the offered ones fill the field.
  await testConnection(page, `${trouble.url}/ok/v1`, 'llama9');
  await expect(page.getByTestId('conn-label')).toHaveText('Pripojene, 2 modely');
  await expect(diagnosis).toContainText('Model llama9 server neponúka.');
  await page.getByTestId('btn-model-choice').filter({ hasText: 'qwen3' }).click();
  await expect(page.getByTestId('field-model')).toHaveValue('qwen3');
});

test('a server that points elsewhere is named as one, and where it points is never asked', async ({
  page,
}) => {
  await page.goto('/');
  await enterDbPin(page);
  await page.getByTestId('field-token').fill('sk-doktor');
  const diagnosis = page.getByTestId('conn-diagnosis');
  for (const kind of ['moved', 'moved-away']) {
    trouble.asked.length = 0;
    await testConnection(page, `${trouble.url}/${kind}/v1`, 'llama9');
    await expect(page.getByTestId('conn-label')).toHaveText('Chyba');
    await expect(diagnosis).toHaveText(
      'Server presmeroval požiadavku na inú adresu. Zadaj v nastaveniach jeho priamu adresu.',
    );
    // Neither the other server's models to choose from, nor a request of the app's to it.
    await expect(page.getByTestId('btn-model-choice')).toHaveCount(0);
    expect(trouble.asked.filter((request) => request.path.startsWith('/ok/'))).toEqual([]);
    expect(trouble.asked.map((request) => request.authorization)).toContain('Bearer sk-doktor');
  }
});

test('a server that never answers is named after 10 s', async ({ page }) => {
  await page.goto('/');
  await enterDbPin(page);
  await page.getByTestId('field-baseUrl').fill(`${trouble.url}/hang/v1`);
  await page.getByTestId('btn-test').click();
  await expect(page.getByTestId('conn-diagnosis')).toHaveText('Server neodpovedá do 10 s.', {
    timeout: 15_000,
  });
  // The test itself still runs, as the status shows.
  await expect(page.getByTestId('conn-label')).toHaveText('Testujem…');
});

test('a chat that cannot reach the server names the cause in the note', async ({ page }) => {
  await openNewConversation(page, { baseUrl: `${trouble.url}/no-cors/v1` });
  await send(page, 'Ahoj');
  await expect(page.getByTestId('gen-note')).toHaveText(
    'Server odpovedá, ale nepovolil prístup z prehliadača (CORS). Podrobnosti v nastaveniach.',
  );
  await expect(page.getByText('Nedá sa spojiť so serverom. Skontroluj URL a sieť.')).toBeVisible();
});

test('a custom header that the server’s CORS does not allow is named as the cause', async ({
  page,
}) => {
  await page.goto(harness);
  await page.waitForFunction(() => 'harness' in window);
  const diagnose = (baseUrl: string) =>
    page.evaluate(async (url) => {
      const { diagnoseConnection } = (await window.harness.load(
        'core/connection_doctor',
      )) as typeof DoctorModule;
      return diagnoseConnection({
        baseUrl: url,
        token: 'sk-doktor',
        model: 'qwen3',
        pageOrigin: location.origin,
        headers: [['X-Client-Id', 'velto-7']],
      });
    }, baseUrl);

  trouble.asked.length = 0;
  // "ok" allows the token but not the header: the browser's preflight turns the request down.
  const refused = await diagnose(`${trouble.url}/ok/v1`);
  expect(refused?.short).toBe('CORS servera nepovoľuje vlastné hlavičky (X-Client-Id).');
  expect(refused?.text).toContain('Access-Control-Allow-Headers');
  expect(await diagnose(`${trouble.url}/headers/v1`)).toBeUndefined();
  // The request with the header never left for "ok"; the one without it did, with the token.
  expect(trouble.asked.filter((request) => /^\/(ok|headers)\//.test(request.path))).toEqual([
    { path: '/ok/v1/models', authorization: 'Bearer sk-doktor', clientId: undefined },
    { path: '/headers/v1/models', authorization: 'Bearer sk-doktor', clientId: 'velto-7' },
  ]);
});
