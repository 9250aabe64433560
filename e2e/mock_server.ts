// The fixture model server of one spec file: started before its first test, stopped after its
// last, and reset before each test so no queued answer or handler leaks from one test to the next.
import { test } from '@playwright/test';
import { startMockServer } from '../tests/fixtures/mock_server.ts';
import type { MockServer } from '../tests/fixtures/mock_server.ts';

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
