import { writeFileSync } from 'node:fs';
import { test as base, expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { PHONE } from './phone';
import { compactServerLog } from './server-log';
import { TestServer, type ServerHandle } from './server';

export { expect };
export type { ServerHandle };

/**
 * One server per journey file: the first test of a file starts it and the first test of the next
 * file (or the end of the worker) stops it, so files never see each other's data. Playwright has
 * no file scope, hence this worker-level holder keyed by file.
 */
class ServerPerFile {
  private file: string | null = null;
  private settings = '';
  private server: TestServer | null = null;

  async forFile(file: string, settings: ServerSettings = {}): Promise<TestServer> {
    const key = JSON.stringify(settings);
    if (this.server && this.file === file && this.settings === key) {
      // A test of this file that stopped the server and failed before starting it again.
      if (!this.server.running) await this.server.start();
      return this.server;
    }
    await this.close();
    this.server = await TestServer.create(settings);
    this.file = file;
    this.settings = key;
    return this.server;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.file = null;
    await server?.dispose();
  }

  killNow(): void {
    this.server?.killNow();
  }
}

/** Settings a journey file adds to the fixed ones: `test.use({ serverSettings: { SEED: 'hostile' } })`. */
export type ServerSettings = Record<string, string>;

const TAIL_LINES = 40;

/** On failure only: the whole server output as an attachment, and its tail in the test's output. */
function reportServerOutput(server: TestServer, from: number, testInfo: TestInfo): void {
  const file = testInfo.outputPath('server-output.txt');
  writeFileSync(file, server.output());
  testInfo.attachments.push({ name: 'server-output', contentType: 'text/plain', path: file });
  const during = compactServerLog(server.outputSince(from));
  const tail = during.slice(-TAIL_LINES).join('\n');
  process.stderr.write(
    `\n--- server output during "${testInfo.title}"` +
      (during.length > TAIL_LINES ? ` (last ${TAIL_LINES} lines; all of it in ${file})` : '') +
      ` ---\n${tail || '(nothing)'}\n--- end of server output ---\n`,
  );
}

export const test = base.extend<
  { server: ServerHandle; newPhone: () => Promise<Page>; serverSettings: ServerSettings },
  { serverPerFile: ServerPerFile }
>({
  serverSettings: [{}, { option: true }],

  serverPerFile: [
    async ({}, use) => {
      const holder = new ServerPerFile();
      const onExit = () => holder.killNow();
      process.on('exit', onExit);
      await use(holder);
      await holder.close();
      process.off('exit', onExit);
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  server: async ({ serverPerFile, serverSettings }, use, testInfo) => {
    const server = await serverPerFile.forFile(testInfo.file, serverSettings);
    const from = server.mark();
    await use(server);
    if (testInfo.status !== testInfo.expectedStatus) reportServerOutput(server, from, testInfo);
  },

  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },

  newPhone: async ({ browser, server }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({ ...PHONE, baseURL: server.baseURL });
      contexts.push(context);
      return context.newPage();
    });
    await Promise.all(contexts.map((c) => c.close()));
  },
});
