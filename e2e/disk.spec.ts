// A disk that takes no more writes: with the support directory or the preference file refusing
// every change, a start with the stored sign-in and a connect still work, and nothing stored
// before is damaged; once the disk takes writes again, the next start finds it all as it was.
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { NodePlatform } from '../sim/device';
import type { WriteRefusal } from '../sim/device/write-refusal';
import { expect, test } from './fixtures';
import { useFreeProxyPort } from './net';
import { ConnectPage } from './pages/connect';

test.use({ deviceOptions: { locale: 'zh-CN' } });

/** Every file under `dir` with its bytes, the engine's own log left out (the engine writes it itself). */
async function snapshot(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name === 'box.log') continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(file, (await readFile(file)).toString('base64'));
  }
  return files;
}

const cases: [string, WriteRefusal, (device: NodePlatform) => string][] = [
  ['the support directory', { support: true }, (device) => device.supportPath],
  [
    'the preference file',
    { preferences: true },
    (device) => path.join(device.devicePath, 'preferences.json'),
  ],
];

for (const [what, refusal, area] of cases) {
  test(`with ${what} refusing writes, a start and a connect still work and nothing stored is damaged`, async ({
    page,
    device,
    backend,
  }) => {
    const _port = await useFreeProxyPort(device);
    const connect = new ConnectPage(page);
    await connect.open();
    const nodeName = await connect.nodeName.textContent();
    await connect.tapConnect();
    await expect(connect.status).toHaveText('已连接');
    await connect.tapConnect();
    await expect(connect.status).toHaveText('未连接');
    // What a later start needs is stored: the node list, the selection, the routing payload.
    await expect
      .poll(async () => Object.keys(await device.preferences.getAll()))
      .toEqual(
        expect.arrayContaining(['__node_data_cache__', '__selected_node_cache__', '__remote_config__']),
      );
    device.refuseWrites(refusal);
    // Reading waits for the writes already taken; from here on the refused area cannot change.
    const stored = await device.preferences.getAll();
    const before = await snapshot(device.devicePath);
    const refused = area(device);
    expect([...before.keys()].some((f) => f.startsWith(refused))).toBe(true);

    await page.reload();
    await expect(connect.tab).toBeVisible();
    await expect(connect.nodeName).toHaveText(nodeName ?? '');
    await connect.tapConnect();
    await expect(connect.status).toHaveText('已连接');
    expect(device.engine.state().running).toBe(true);
    const node = backend.addresses.nodes.find((n) => n.name === nodeName)!;
    await expect(connect.nodeAddress).toContainText(node.egress!);
    await connect.tapConnect();
    await expect(connect.status).toHaveText('未连接');

    // Every file of the refused area is as it was, byte for byte.
    const after = await snapshot(device.devicePath);
    for (const [file, bytes] of before) {
      if (file.startsWith(refused)) expect(after.get(file), file).toBe(bytes);
    }
    // Outside the refused area the stores may change, but every key is still there.
    expect(Object.keys(await device.preferences.getAll())).toEqual(
      expect.arrayContaining(Object.keys(stored)),
    );

    // The positive control: with the disk taking writes again the app goes on where it was.
    device.refuseWrites({});
    await page.reload();
    await expect(connect.nodeName).toHaveText(nodeName ?? '');
    await connect.tapConnect();
    await expect(connect.status).toHaveText('已连接');
    await connect.tapConnect();
    await expect(connect.status).toHaveText('未连接');
  });
}
