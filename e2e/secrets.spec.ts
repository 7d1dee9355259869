// No secret at rest or on the console: after a journey through sign-in, connect, a node switch,
// the relay fallback, the chat and sign-out, every file of the device (the app's logs decoded,
// the engine's log included) and every console message are searched for the password, the
// authorisation value and every node and relay password. A value planted in a sealed log line
// and on the console is found, so the search would see a leak.
import { appendFile, readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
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
async function readableFiles(dir: string): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const file of await filesUnder(dir)) {
    const bytes = await readFile(file);
    const isAppLog = path.basename(path.dirname(file)) === 'logs' && file.endsWith('.log');
    texts.set(file, isAppLog ? (await decodeLogLines(bytes)).join('\n') : bytes.toString('utf8'));
  }
  return texts;
}

function hits(texts: Iterable<[string, string]>, secrets: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [where, text] of texts) {
    for (const [what, secret] of secrets) if (text.includes(secret)) found.push(`${what} in ${where}`);
  }
  return found;
}

test('no password, authorisation value or node or relay password is left in a file or on the console', async ({
  page,
  device,
  backend,
}) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(String(error)));
  // The bridge carries the authorisation to the device by necessity; it is read there, not scanned.
  const bridgeFrames: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => bridgeFrames.push(String(frame.payload))),
  );

  const _port = await useFreeProxyPort(device);
  const connect = new ConnectPage(page);
  await connect.open();
  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');

  const nodes = new NodesPage(page);
  await nodes.shell.openTab(0);
  const other = backend.addresses.nodes.find((n) => n.name === '日本 01')!;
  await nodes.row(nodes.groupTile('日本'), other.name).click();
  await expect
    .poll(() => device.engine.state().groups.find((g) => g.tag === 'select')?.selected)
    .toBe(other.name);

  const chat = new ChatPage(page);
  await chat.open();
  await chat.send('你好');
  await chat.close();

  // The fallback: with the primary host blocked, the start-up's network check goes through a relay.
  await backend.control.send('blockPrimary', { blocked: true });
  await page.reload();
  await expect.poll(() => device.engine.state().proxyServer, { timeout: 20_000 }).not.toBeNull();
  const state = await backend.control.send('blockPrimary', { blocked: false });
  await expect(connect.status).toHaveText('已连接');

  await nodes.shell.signOut();
  await expect(new SigninPage(page).view).toBeVisible();
  // Written out within the log file's 3-second period.
  const appLog = path.join(device.supportPath, 'logs', 'app.log');
  await expect
    .poll(
      async () => (await decodeLogLines(await readFile(appLog))).some((l) => l.includes('Stopping SingBox')),
      {
        timeout: 10_000,
      },
    )
    .toBe(true);

  const authorization = bridgeFrames.join('\n').match(/"Authorization":"([^"]+)"/)?.[1];
  expect(authorization, 'the authorisation value seen on the bridge').toBeTruthy();
  const secrets = new Map<string, string>([
    ['the password', demoAccount.password],
    ['the authorisation value', authorization!],
  ]);
  for (const n of state.nodes)
    if (n.config.password) secrets.set(`the password of ${n.name}`, n.config.password);
  for (const [i, relay] of backend.addresses.relays.entries())
    secrets.set(`the password of relay ${i}`, relay.password);
  expect(secrets.size).toBeGreaterThan(4);

  const dirs = [...new Set([device.devicePath, device.supportPath])];
  const files = new Map<string, string>();
  for (const dir of dirs) for (const [file, text] of await readableFiles(dir)) files.set(file, text);
  expect([...files.keys()].some((f) => f.endsWith(path.join('working', 'box.log')))).toBe(true);
  expect(files.get(appLog)).toContain('Stopping SingBox');
  const scanned: [string, string][] = [...files, ['the console', consoleLines.join('\n')]];
  expect(hits(scanned, secrets)).toEqual([]);

  // The positive control: a value planted in a sealed log line and on the console is found in both.
  const planted = new Map([['the planted value', `planted-${Date.now()}`]]);
  await appendFile(
    appLog,
    Buffer.concat([
      Buffer.from(await LogLineCodec.encode(`[I] ${planted.get('the planted value')}`)),
      Buffer.from('\n'),
    ]),
  );
  await page.evaluate((value) => console.log(`planted: ${value}`), planted.get('the planted value')!);
  await expect.poll(() => consoleLines.some((l) => l.includes('planted-'))).toBe(true);
  const again = await readableFiles(device.supportPath);
  expect(hits([...again, ['the console', consoleLines.join('\n')]], planted)).toEqual([
    `the planted value in ${appLog}`,
    'the planted value in the console',
  ]);
});
