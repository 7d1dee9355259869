// `npm run engine:check`: the engine bridge and the engine stand-in, without a UI, against a
// running local service (`npm run backend` or `npm start`): a document with one Shadowsocks node
// starts the engine; requests through its mixed inbound show which way they went; the routing
// mode switches the running engine; the statistics count the bytes; the groups event brings the
// node's public address to its address text.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { RoutingMode } from '../src/config/routing-mode';
import { connectionStatus } from '../src/engine/engine-state';
import { singBoxService } from '../src/engine/sing-box-service';
import { settings } from '../src/env/settings';
import { catalogueOf } from '../src/nodes/catalogue-parse';
import type { GroupRecord, NodeRecord } from './backend/records';
import { startHarness } from './harness';
import { engineDocument } from './testing/engine-document';

const run = promisify(execFile);

async function curl(proxyPort: number, url: string): Promise<string> {
  const { stdout } = await run('curl', ['-s', '-m', '10', '-x', `http://127.0.0.1:${proxyPort}`, url]);
  return stdout.trim();
}

async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      api: { type: 'string' },
      control: { type: 'string' },
    },
  });
  const control = values.control ?? 'http://127.0.0.1:8799';
  const state = (await (await fetch(`${control}/control/state`)).json()) as {
    groups: GroupRecord[];
    nodes: NodeRecord[];
  };
  const node = state.nodes.find((n) => n.config.type === 'shadowsocks' && n.config.cipher);
  if (!node) throw new Error('The local service lists no Shadowsocks node');

  // A fresh device each run: a routing mode stored by an earlier run must not carry over.
  const supportDir = await mkdtemp(path.join(tmpdir(), 'tarvex-engine-check-'));
  const harness = await startHarness({ apiHost: values.api ?? settings.apiHost, supportDir });
  const service = singBoxService();
  try {
    const { config } = service;
    config.nodes.publish(catalogueOf(state.groups, [node]));
    config.selectedNode.set('check', node.name);
    const httpPort = 9567;
    const storage = new URL(settings.ipEchoUrls[0] ?? 'http://echo.tarvex.test:8790/ip/1');
    const document = engineDocument({
      nodes: [
        {
          name: node.name,
          server: node.config.server,
          port: node.config.port,
          method: node.config.cipher,
          password: node.config.password ?? '',
        },
      ],
      httpPort,
      checkHost: settings.connectivityCheckHost,
    });
    await service.start(document);
    await until('the engine to start', () => connectionStatus.value === 'global_connected');
    console.log(`Engine started with node ${node.name} (${node.config.server}:${node.config.port})`);

    const outside = `http://${storage.host}/ip/1`;
    const local = `http://127.0.0.1:${storage.port || '80'}/ip/1`;
    console.log(`rule mode:   ${outside} → ${await curl(httpPort, outside)}`);
    console.log(`rule mode:   ${local} → ${await curl(httpPort, local)}`);
    config.setRoutingMode(RoutingMode.global);
    await new Promise((resolve) => setTimeout(resolve, 200));
    console.log(`global mode: ${local} → ${await curl(httpPort, local)}`);

    await new Promise((resolve) => setTimeout(resolve, 1500));
    const stats = service.stats.toJSON();
    console.log(
      `statistics:  up ${stats.uplinkTotal} B, down ${stats.downlinkTotal} B, connections ${stats.connectionsIn}/${stats.connectionsOut}`,
    );
    await until('the node address', () => config.selectedNode.addressText.value !== '--');
    console.log(`address text of ${node.name}: ${config.selectedNode.addressText.value}`);

    await service.stop();
    await until('the engine to stop', () => connectionStatus.value === 'global_disconnected');
    console.log('Engine stopped');
  } finally {
    await harness.close();
    await rm(supportDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
