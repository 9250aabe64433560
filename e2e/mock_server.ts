// The fixture model server of one spec file: started before its first test, stopped after its
// last, and reset before each test so no queued answer or handler leaks from one test to the next.
import { test } from '@playwright/test';
import { startMockServer } from '../tests/fixtures/mock_server.ts';
import type { MockServer } from '../tests/fixtures/mock_server.ts';
import { sseReply } from '../tests/fixtures/mock_server.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';

/** The file's server; its members may be used from the first test on. */
export function mockServerOfThisFile(): MockServer {
  let server: MockServer | undefined;
  test.beforeAll(async () => {
    server = await startMockServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  test.beforeEach(() => server?.reset());
  return new Proxy({} as MockServer, {
    get(_target, key) {
      if (server === undefined) throw new Error('the mock server is used before it started');
      const value: unknown = Reflect.get(server, key, server);
      return typeof value === 'function' ? value.bind(server) : value;
    },
  });
}

/** A gate that holds a scripted stream at one point until the test opens it. */
export function gate(): { piece: { until: Promise<void> }; open: () => void } {
  let open!: () => void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { piece: { until }, open };
}

/** A streamed answer that stops after `before` until the gate opens, then sends `after`. */
export function heldReply(
  held: { until: Promise<void> },
  before: { reasoning?: string[]; content?: string[] },
  after: string[],
) {
  // The first part is sent without its closing events, so the reply is still open at the gate.
  const head = chatStream({ ...before, noise: false, done: false });
  const tail = chatStream({ content: after, noise: false });
  return sseReply([head, held, tail]);
}
