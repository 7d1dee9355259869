// No secret at rest or on the console, at any point of a journey through sign-in, connect, a node
// switch, the chat, the relay fallback and sign-out: after each of them the app's log is written
// out and every file of the device (the app's logs decoded, the engine's log included) and every
// console message are searched for the password, the authorisation value, every node and relay
// password and the sealed sign-in body (its key is in every copy of the app, so a logged sealed
// body is a logged password), each as it is, URL-encoded, in base64 and JSON-escaped. A value
// planted in each place, in each form, is found, so the search would see a leak there.
import { appendFile, readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { demoAccount } from '../sim/backend/demo-data';
import { LogLineCodec } from '../src/api/ciphers';
import { decodeLogLines } from '../tools/log-decode';
import { expect, test } from './fixtures';
import { useFreeProxyPort } from './net';
import { ChatPage } from './pages/chat';
import { ConnectPage } from './pages/connect';
import { NodesPage } from './pages/nodes';
import { SigninPage } from './pages/signin';

test.use({ deviceOptions: { locale: 'zh-CN' } });

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Each file's readable text: the app's logs decoded line by line, every other file as it is. */
async function readableFiles(dirs: readonly string[]): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const dir of dirs) {
    for (const file of await filesUnder(dir)) {
      // A file being written beside its target may be renamed away meanwhile; the target is read.
      const bytes = await readFile(file).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return null;
        throw e;
      });
      if (bytes === null) continue;
      const isAppLog = path.basename(path.dirname(file)) === 'logs' && file.endsWith('.log');
      texts.set(file, isAppLog ? (await decodeLogLines(bytes)).join('\n') : bytes.toString('utf8'));
    }
  }
  return texts;
}

/** The forms a secret can take in a text: as it is, URL-encoded, in base64, JSON-escaped. */
function formsOf(secret: string): Map<string, string> {
  const forms = new Map<string, string>();
  const candidates: [string, string][] = [
    ['', secret],
    [' URL-encoded', encodeURIComponent(secret)],
    [' in base64', Buffer.from(secret).toString('base64')],
    [' JSON-escaped', JSON.stringify(secret).slice(1, -1)],
  ];
  // A form that reads like one before it is that one.
  for (const [form, value] of candidates) if (![...forms.values()].includes(value)) forms.set(form, value);
  return forms;
}

function hits(texts: Iterable<[string, string]>, secrets: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [where, text] of texts) {
    for (const [what, secret] of secrets) {
      for (const [form, value] of formsOf(secret)) {
        if (text.includes(value)) found.push(`${what}${form} in ${where}`);
      }
    }
  }
  return found;
}

/** The value of the first "body" found in a bridge frame that names the sign-in request. */
function signInBody(frames: readonly string[]): string | undefined {
  const find = (value: unknown): string | undefined => {
    if (value === null || typeof value !== 'object') return undefined;
    const record = value as Record<string, unknown>;
    if (typeof record.body === 'string') return record.body;
    for (const inner of Object.values(record)) {
      const found = find(inner);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  for (const frame of frames) {
    if (!frame.includes('loginEncrypted')) continue;
    const body = find(JSON.parse(frame));
    if (body !== undefined)
      return (JSON.parse(Buffer.from(body, 'base64').toString('utf8')) as { data: string }).data;
  }
  return undefined;
}

test('no password, authorisation value, node or relay password or sealed sign-in is left in a file or on the console', async ({
  page,
  device,
  backend,
}) => {
  test.setTimeout(60_000);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(String(error)));
  // The bridge carries the secrets to the device by necessity; it is read there, not scanned.
  const bridgeFrames: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => bridgeFrames.push(String(frame.payload))),
  );

  const secrets = new Map<string, string>([['the password', demoAccount.password]]);
  for (const n of (await backend.control.state()).nodes)
    if (n.config.password) secrets.set(`the password of ${n.name}`, n.config.password);
  for (const [i, relay] of backend.addresses.relays.entries())
    secrets.set(`the password of relay ${i}`, relay.password);
  const dirs = [...new Set([device.devicePath, device.supportPath])];
  const appLog = path.join(device.supportPath, 'logs', 'app.log');

  /** Writes the log out, then searches every file and the console; the log must hold `expected`. */
  async function scan(phase: string, on: Page, expected: string): Promise<void> {
    await on.evaluate(() => window.tarvexTest.flushLog());
    const files = await readableFiles(dirs);
    expect(files.get(appLog), `the log after ${phase}`).toContain(expected);
    const scanned: [string, string][] = [...files, ['the console', consoleLines.join('\n')]];
    expect(hits(scanned, secrets), `after ${phase}`).toEqual([]);
  }

  const _port = await useFreeProxyPort(device);
  const connect = new ConnectPage(page);
  await connect.open();
  const authorization = bridgeFrames.join('\n').match(/"Authorization":"([^"]+)"/)?.[1];
  expect(authorization, 'the authorisation value seen on the bridge').toBeTruthy();
  secrets.set('the authorisation value', authorization!);
  const sealed = signInBody(bridgeFrames);
  expect(sealed, 'the sealed sign-in body seen on the bridge').toBeTruthy();
  secrets.set('the sealed sign-in body', sealed!);
  expect(secrets.size).toBeGreaterThan(6);
  await scan('sign-in', page, 'loginEncrypted');

  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
  await scan('connect', page, 'Received status: STARTED');

  const nodes = new NodesPage(page);
  await nodes.shell.openTab(0);
  const other = backend.addresses.nodes.find((n) => n.name === '日本 01')!;
  await nodes.row(nodes.groupTile('日本'), other.name).click();
  await expect
    .poll(() => device.engine.state().groups.find((g) => g.tag === 'select')?.selected)
    .toBe(other.name);
  await scan('a node switch', page, other.name);

  const chat = new ChatPage(page);
  await chat.open();
  await chat.send('你好');
  await chat.close();
  await scan('the chat', page, 'Crisp');

  // The fallback: with the primary host blocked, the start-up's network check goes through a relay.
  await backend.control.send('blockPrimary', { blocked: true });
  await page.reload();
  await expect.poll(() => device.engine.state().proxyServer, { timeout: 30_000 }).not.toBeNull();
  await backend.control.send('blockPrimary', { blocked: false });
  await expect(connect.status).toHaveText('已连接');
  await scan('the relay fallback', page, '[NetworkCheck]');

  await nodes.shell.signOut();
  await expect(new SigninPage(page).view).toBeVisible();
  await scan('sign-out', page, 'Stopping SingBox');
  expect(
    [...(await readableFiles(dirs)).keys()].some((f) => f.endsWith(path.join('working', 'box.log'))),
  ).toBe(true);

  // The positive controls: a value planted in each place, each time in another form, is found.
  const planted = `planted-${Date.now()}/+=`;
  const boxLog = path.join(device.supportPath, 'working', 'box.log');
  await appendFile(
    appLog,
    Buffer.concat([Buffer.from(await LogLineCodec.encode(`[I] ${planted}`)), Buffer.from('\n')]),
  );
  await appendFile(boxLog, `INFO ${Buffer.from(planted).toString('base64')}\n`);
  await page.evaluate((value) => console.log(`planted: ${value}`), encodeURIComponent(planted));
  await expect.poll(() => consoleLines.some((l) => l.includes('planted-'))).toBe(true);
  const again = await readableFiles(dirs);
  expect(
    hits(
      [...again, ['the console', consoleLines.join('\n')]],
      new Map([['the planted value', planted]]),
    ).sort(),
  ).toEqual(
    [
      `the planted value in ${appLog}`,
      `the planted value in base64 in ${boxLog}`,
      'the planted value URL-encoded in the console',
    ].sort(),
  );
});
