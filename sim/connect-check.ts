import { parseArgs } from 'node:util';
import { openAccountService } from '../src/account/account-service';
import { signIn } from '../src/account/sign-in';
import { connectionController } from '../src/connection/connection-controller';
import { connectionStatus } from '../src/core/engine-state';
import { singBoxService } from '../src/engine/sing-box-service';
import { settings } from '../src/env/settings';
import { demoAccount } from './backend/demo-data';
import { curlThrough, startFreshHarness, until } from './testing/check-steps';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { api: { type: 'string' } } });
  const { close } = await startFreshHarness('connect-check', values.api ?? settings.apiHost);
  try {
    const config = singBoxService().config;
    const result = await signIn(demoAccount.email, demoAccount.password);
    if (result) throw new Error(`Sign-in refused with code ${result.code}`);
    openAccountService();
    await until('the catalogue', () => config.catalogue.providers.length > 0);
    const { catalogue } = config;
    console.log(
      `Catalogue: ${catalogue.groups.length} groups, ${catalogue.nodes.length} nodes, providers ${catalogue.providers.map((p) => p.name).join(', ')}`,
    );
    await until('the latency test', () => catalogue.nodes.every((n) => n.latency.value !== -2), 30_000);
    for (const node of catalogue.nodes) {
      const ms = node.latency.value;
      console.log(`  ${node.name.padEnd(14)} ${ms < 0 ? `failed (${ms})` : `${ms} ms`}`);
    }
    console.log(`Selected node: ${config.selectedNode.name}`);

    await connectionController.toggleConnection();
    await until('the connection', () => connectionStatus.value === 'global_connected');
    console.log('Connected');
    const echo = settings.ipEchoUrls[0] ?? 'http://echo.tarvex.test:8790/ip/1';
    const curl = () => curlThrough(9567, echo);
    console.log(`${echo} through 127.0.0.1:9567 → ${await curl()}`);

    const other = catalogue.nodes.find(
      (n) => n.config.type === 'shadowsocks' && n.name !== config.selectedNode.name && n.latency.value >= 0,
    );
    if (other) {
      const group = catalogue.groupById(other.group);
      if (group) await config.pickNodeFromList(group, other.name);
      console.log(`Picked ${other.name}: ${echo} → ${await curl()}`);
    }

    await connectionController.toggleConnection();
    await until('the disconnection', () => connectionStatus.value === 'global_disconnected');
    console.log('Disconnected');
  } finally {
    await close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
