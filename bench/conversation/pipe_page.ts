// A Chromium page driven over the browser's DevTools pipe with only what a measurement needs.
// Playwright turns the Network domain on for every page it drives, and with the CPU slowed that
// domain's own work on each network read makes browser tasks of over 100 ms that no user's page
// has (the bare read of a stream gets them too). A page here gets commands of the Runtime, Page,
// Input and Emulation domains and nothing else: no domain is enabled, so no events are reported.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

interface _Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export class PipePage {
  readonly #process: ChildProcess;
  readonly #input: Writable;
  readonly #waiting = new Map<number, (reply: _Reply) => void>();
  #nextId = 0;
  #session: string | undefined;

  private constructor(process: ChildProcess) {
    this.#process = process;
    this.#input = process.stdio[3] as Writable;
    let buffered = '';
    (process.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        const reply = JSON.parse(buffered.slice(0, end)) as _Reply;
        buffered = buffered.slice(end + 1);
        if (reply.id !== undefined) this.#waiting.get(reply.id)?.(reply);
      }
    });
  }

  /** Starts the browser on `profile` and opens `url` in its page at the size of a phone. */
  static async open(executablePath: string, profile: string, url: string): Promise<PipePage> {
    const browser = spawn(
      executablePath,
      [
        '--headless=new',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        // As Playwright starts it: the bench may run as root, where the sandbox can't start.
        '--no-sandbox',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const page = new PipePage(browser);
    let targetId: string | undefined;
    while (targetId === undefined) {
      const { targetInfos } = (await page.#browserCommand('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      targetId = targetInfos.find((target) => target.type === 'page')?.targetId;
      if (targetId === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const { sessionId } = (await page.#browserCommand('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    page.#session = sessionId;
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 360,
      height: 780,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Page.navigate', { url });
    return page;
  }

  /** A command to the page. */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.#command(method, params, this.#session);
  }

  /** The value of `expression` in the page, once a promise it gives has settled. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: T }; exceptionDetails?: { text: string; exception?: unknown } };
    if (reply.exceptionDetails) {
      throw new Error(
        `in the page: ${JSON.stringify(reply.exceptionDetails.exception ?? reply.exceptionDetails.text)}`,
      );
    }
    return reply.result.value;
  }

  /** Waits until `expression` is true in the page. */
  async waitFor(expression: string): Promise<void> {
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false))) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A press and release of the left button at the middle of the element `selector` names. */
  async click(selector: string): Promise<void> {
    const { x, y } = await this.evaluate<{ x: number; y: number }>(
      `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); ` +
        'return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()',
    );
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.#process.once('exit', resolve));
    await this.#browserCommand('Browser.close').catch(() => undefined);
    await exited;
  }

  #browserCommand(method: string, params: Record<string, unknown> = {}) {
    return this.#command(method, params, undefined);
  }

  #command(
    method: string,
    params: Record<string, unknown>,
    sessionId: string | undefined,
  ): Promise<Record<string, unknown>> {
    const id = ++this.#nextId;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, (reply) => {
        this.#waiting.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      this.#input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }
}
