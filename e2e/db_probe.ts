// A way into the app's own encrypted store for browser tests that must put records there that no
// screen makes yet: installed before the app starts, it wraps the database worker and sends it
// statements of the test's own on the connection the app opened.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    storeProbe: { run(sql: string, args?: unknown[]): Promise<void> };
  }
}

/** Runs in the page before its scripts (see `withStoreProbe`). */
function _installStoreProbe(): void {
  const NativeWorker = window.Worker;
  const replies = new Map<number, (reply: { ok: boolean; error?: unknown }) => void>();
  let worker: Worker | undefined;
  let conn: number | undefined;
  let openSeq: number | undefined;
  let seq = 2_000_000_000;
  window.storeProbe = {
    run: (sql, args = []) =>
      new Promise((resolve, reject) => {
        if (!worker || conn === undefined) throw new Error('the store is not open yet');
        const mine = ++seq;
        replies.set(mine, (reply) =>
          reply.ok ? resolve() : reject(new Error(JSON.stringify(reply.error))),
        );
        worker.postMessage({ type: 'run', conn, sql, args, seq: mine });
      }),
  };
  const watch = (created: Worker) => {
    worker = created;
    const post = created.postMessage.bind(created) as (message: unknown) => void;
    created.postMessage = ((message: { type?: string; seq?: number }) => {
      if (message.type === 'open') openSeq = message.seq;
      post(message);
    }) as Worker['postMessage'];
    created.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as { seq: number; ok: boolean; value?: unknown };
      if (reply.seq === openSeq && reply.ok) conn = reply.value as number;
      replies.get(reply.seq)?.(reply);
      replies.delete(reply.seq);
    });
  };
  // Called with `new`: the object returned is the worker the app gets.
  function ProbedWorker(url: string | URL, options?: WorkerOptions): Worker {
    const created = new NativeWorker(url, options);
    if (options?.name === 'velto-db') watch(created);
    return created;
  }
  ProbedWorker.prototype = NativeWorker.prototype;
  window.Worker = ProbedWorker as unknown as typeof Worker;
}

/** Makes `runInStore` usable on the pages `page` loads from now on. */
export async function withStoreProbe(page: Page): Promise<void> {
  await page.addInitScript(_installStoreProbe);
}

/** Runs the statements in one transaction of the page's open store. */
export async function runInStore(
  page: Page,
  statements: readonly { sql: string; args?: unknown[] }[],
): Promise<void> {
  await page.evaluate(async (list) => {
    const { run } = window.storeProbe;
    await run('BEGIN');
    for (const { sql, args } of list) await run(sql, args);
    await run('COMMIT');
  }, statements);
}

/** A chat server as the store keeps it, with its token and custom headers in the secrets. */
export function serverRecord(server: {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  token?: string;
  headers?: string;
  /** Restored without its token, which is asked for before its first request. */
  needsToken?: boolean;
}): { sql: string; args: unknown[] }[] {
  const statements = [
    {
      sql:
        'INSERT INTO server (id, name, base_url, addresses, model, is_default, needs_token, ' +
        "created_at) VALUES (?, ?, ?, '', ?, 0, ?, ?)",
      args: [
        server.id,
        server.name,
        server.baseUrl,
        server.model,
        server.needsToken ? 1 : 0,
        Date.now(),
      ],
    },
  ];
  const secrets: [string, string | undefined][] = [
    [`server_token:${server.id}`, server.token],
    [`server_headers:${server.id}`, server.headers],
  ];
  for (const [key, value] of secrets) {
    if (value === undefined) continue;
    statements.push({
      sql: "INSERT OR REPLACE INTO kept (scope, key, value) VALUES ('secret', ?, ?)",
      args: [key, value],
    });
  }
  return statements;
}
