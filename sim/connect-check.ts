/*
 * Drives the app's own modules from the command line through one whole session: sign-in,
 * catalogue, latency test, connection, node switches and disconnection. The steps depend on each
 * other, so each waits for the state the one before it should bring about. While connected, it
 * fetches an address echo through the local proxy with curl and compares the answer with the
 * address the app shows for the selected node. The first failure throws, which closes the harness,
 * prints the message and sets exit code 1.
 */
import { parseArgs } from 'node:util';
import { openAccountService } from '../src/account/account-service';
import { signIn } from '../src/account/sign-in';
import { connectionController } from '../src/connection/connection-controller';
import { connectionStatus } from '../src/core/engine-state';
import { preferences } from '../src/core/preferences';
import { httpPortKey, socksPortKey } from '../src/core/store/keys';
import { singBoxService } from '../src/engine/sing-box-service';
import { settings } from '../src/env/settings';
import { demoAccount } from './backend/demo-data';
import { curlThrough, startFreshHarness, until } from './testing/check-steps';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { api: { type: 'string' }, 'proxy-port': { type: 'string' } } });
  // The local proxies' port: 9567 as the app's default, another one beside other runs.
  const proxyPort = Number(values['proxy-port'] ?? 9567);
  const { close } = await startFreshHarness('connect-check', values.api ?? settings.apiHost);
  try {
    // HTTP and SOCKS are given the same port. This is stored before the connection is switched on,
    // and `curlThrough` later uses the same number.
    await preferences().setInt(httpPortKey, proxyPort);
    await preferences().setInt(socksPortKey, proxyPort);
    const config = singBoxService().config;
    const result = await signIn(demoAccount.email, demoAccount.password);
    // A truthy result means refusal and carries the code; success returns nothing to inspect.
    if (result) throw new Error(`Sign-in refused with code ${result.code}`);
    openAccountService();
    await until('the catalogue', () => config.catalogue.providers.length > 0);
    const { catalogue } = config;
    console.log(
      `Catalogue: ${catalogue.groups.length} groups, ${catalogue.nodes.length} nodes, providers ${catalogue.providers.map((p) => p.name).join(', ')}`,
    );
    // Only -2 counts as still pending. Other negative values end the wait too and are printed as
    // failures below, so one dead node does not hold up the check.
    await until('the latency test', () => catalogue.nodes.every((n) => n.latency.value !== -2), 30_000);
    for (const node of catalogue.nodes) {
      const ms = node.latency.value;
      console.log(`  ${node.name.padEnd(14)} ${ms < 0 ? `failed (${ms})` : `${ms} ms`}`);
    }
    console.log(`Selected node: ${config.selectedNode.name}`);

    const first = catalogue.nodeByName(config.selectedNode.name ?? '');
    // The second node must have answered the latency test and differ from the selected one,
    // otherwise the switches below would prove nothing. If there is none, `other` is undefined and
    // `pick` throws.
    const other = catalogue.nodes.find(
      (n) => n.config.type === 'shadowsocks' && n.name !== first?.name && n.latency.value >= 0,
    );
    const pick = async (node: typeof first) => {
      const group = node && catalogue.groupById(node.group);
      if (!node || !group) throw new Error('No node to pick');
      await config.pickNodeFromList(group, node.name);
    };

    await connectionController.toggleConnection();
    await until('the connection', () => connectionStatus.value === 'global_connected');
    console.log('Connected');
    const echo = settings.ipEchoUrls[0] ?? 'http://echo.tarvex.test:8790/ip/1';
    const curl = () => curlThrough(proxyPort, echo);

    // While the first node's address lookup still runs: there and back again.
    await pick(other);
    // Returning at once lets a late lookup result for the other node arrive while the first is
    // selected; the comparison below fails if that address ends up on display.
    await pick(first);
    console.log(`Picked ${other?.name} and at once ${first?.name} again`);
    // '--' is what the text holds while no address is known, so reading it earlier would compare a
    // placeholder.
    await until('the address text', () => config.selectedNode.addressText.value !== '--');
    const shown = config.selectedNode.addressText.value;
    const seen = await curl();
    console.log(
      `  address text of ${first?.name}: ${shown}; ${echo} through 127.0.0.1:${proxyPort} → ${seen}`,
    );
    if (shown !== seen) throw new Error(`The address text ${shown} is not the node's address ${seen}`);

    await pick(other);
    console.log(`Picked ${other?.name}: ${echo} → ${await curl()}`);

    // The same toggle that connected now disconnects, so it relies on the connection still being
    // up here.
    await connectionController.toggleConnection();
    await until('the disconnection', () => connectionStatus.value === 'global_disconnected');
    console.log('Disconnected');
  } finally {
    await close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  // Setting the code instead of calling `process.exit` lets pending output drain before the
  // process ends.
  process.exitCode = 1;
});
