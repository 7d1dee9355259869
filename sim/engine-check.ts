/*
 * Runs the engine service end to end against a running local control service and prints what it
 * sees. It takes the service's groups and one Shadowsocks node, publishes and selects that node in
 * a fresh harness, and starts the engine. Requests then go through the engine's HTTP port in rule
 * mode and in global mode, followed by statistics, the node's address text and a stop. Answers are
 * printed, not compared; a thrown error is what makes the run fail.
 */
import { parseArgs } from 'node:util';
import { portSettings } from '../src/config/port-settings';
import { RoutingMode } from '../src/config/routing-mode';
import { connectionStatus } from '../src/core/engine-state';
import { singBoxService } from '../src/engine/sing-box-service';
import { settings } from '../src/env/settings';
import { catalogueOf } from '../src/nodes/catalogue-parse';
import type { GroupRecord, NodeRecord } from './backend/records';
import { curlThrough, startFreshHarness, until } from './testing/check-steps';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { api: { type: 'string' }, control: { type: 'string' } } });
  const control = values.control ?? 'http://127.0.0.1:8799';
  const state = (await (await fetch(`${control}/control/state`)).json()) as {
    groups: GroupRecord[];
    nodes: NodeRecord[];
  };
  const node = state.nodes.find((n) => n.config.type === 'shadowsocks' && n.config.cipher);
  if (!node) throw new Error('The local service lists no Shadowsocks node');

  const { harness, close } = await startFreshHarness('engine-check', values.api ?? settings.apiHost);
  const service = singBoxService();
  try {
    const { config } = service;
    // All groups are kept but just the chosen node, so the selection below has a single candidate.
    const catalogue = catalogueOf(state.groups, [node]);
    config.nodes.publish(catalogue);
    // Selection goes by the group's name, while the node carries the group's id, hence the lookup.
    config.selectedNode.set(catalogue.groupById(node.group)?.name, node.name);
    await config.ruleSets.installBuiltinRuleSets();
    await service.start(await config.buildConfig());
    await until('the engine to start', () => connectionStatus.value === 'global_connected');
    console.log(`Engine started with node ${node.name} (${node.config.server}:${node.config.port})`);

    const { httpPort } = await portSettings();
    const echo = new URL(settings.ipEchoUrls[0] ?? 'http://echo.tarvex.test:8790/ip/1');
    const outside = echo.href;
    const local = `http://127.0.0.1:${echo.port || '80'}${echo.pathname}`;
    console.log(`rule mode:   ${outside} → ${await curlThrough(httpPort, outside)}`);
    console.log(`rule mode:   ${local} → ${await curlThrough(httpPort, local)}`);
    config.setRoutingMode(RoutingMode.global);
    // Waits until the engine itself reports the new mode, otherwise the next request could still
    // be routed by the rules.
    await until('global mode', () => harness.platform.engine.state().clashMode === 'global');
    console.log(`global mode: ${local} → ${await curlThrough(httpPort, local)}`);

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
    // Runs after a failed step too, so the harness is closed before the error reaches the handler
    // below.
    await close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
