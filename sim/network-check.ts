/*
 * Drives the app's network check through four outages of a local service, switched over its
 * control port, and checks the route chosen each time. A stage changes the service, runs the
 * check, prints the route, tests it and makes a signed request over it. The stages share one
 * harness and the app's process-wide state, so their order matters: each starts from the route the
 * one before left. A failed expectation ends the run, but the service is still restored and the
 * exit code becomes 1.
 */
import { parseArgs } from 'node:util';
import { ApiClient } from '../src/api/api-client';
import { localProxyAddress, proxyAddress } from '../src/api/proxy-address';
import { platform, setPlatform } from '../src/core/platform';
import { apiHost } from '../src/env/env';
import { settings } from '../src/env/settings';
import { checkNetwork, defaultRunLimitMs, resetNetworkCheck } from '../src/network/network-check';
import { dnsHost } from '../src/network/routes';
import type { HttpRequest } from '../src/platform/ports';
import { controlClient } from './backend/control-server';
import type { RelayRecord } from './backend/records';
import { startFreshHarness } from './testing/check-steps';

/**
 * Throws at the first failure, so later stages never run on a state that is already wrong.
 */
function expect(what: string, ok: boolean): void {
  if (!ok) throw new Error(`Expected ${what}`);
  console.log(`  ✓ ${what}`);
}

function route(): string {
  const via = proxyAddress();
  const dns = dnsHost();
  return `apiHost ${apiHost()}, ${via ? `proxy ${via}` : 'no proxy'}, ${dns ? `dnsHost ${dns}` : 'no dnsHost'}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { control: { type: 'string' } } });
  const control = controlClient(values.control ?? 'http://127.0.0.1:8799');
  // The harness starts on this host, and stage 3 compares against it to see that the app came
  // back.
  const primary = settings.apiHost;
  const { harness, close } = await startFreshHarness('network-check', primary);
  // Every request of the app is printed with the route it takes.
  const http = platform().http;
  setPlatform({
    ...platform(),
    http: {
      // Calls the client taken before the swap; looking up platform().http here would reach this
      // wrapper again and recurse without end.
      request: async (request: HttpRequest) => {
        const answer = await http.request(request);
        // Only client config requests are printed. Others pass silently, and the answer is handed
        // on unchanged.
        if (request.url.includes('/api/v1/guest/client/config')) {
          console.log(
            `  GET ${request.url} ${request.proxy ? `via ${request.proxy}` : 'direct'} → ${answer.status}`,
          );
        }
        return answer;
      },
    },
  });
  const signedRequest = async () => {
    const answer = (await new ApiClient().getJson('/guest/client/config', {
      rev: '1.0.1',
      type: 'android',
    })) as {
      data?: { ver?: unknown[] };
    };
    // The data.ver array is the proof: an answer of another shape fails even if the request itself
    // went through.
    expect('a signed request to succeed', Array.isArray(answer.data?.ver));
  };
  const proxyServer = () => harness.platform.engine.state().proxyServer;

  try {
    resetNetworkCheck();
    const relays = ((await control.state()).clientInfo as { proxy?: RelayRecord[] }).proxy ?? [];
    // Stage 1 expects the engine to use this relay. With an empty list it is undefined and the
    // script stops before blocking anything.
    const last = relays[relays.length - 1];
    if (!last) throw new Error('The service lists no relays');
    console.log(`Relays: ${relays.map((r) => `${r.name} ${r.server}:${r.port}`).join(', ')}`);

    console.log('1. The primary host is blocked');
    await control.send('blockPrimary', { blocked: true });
    await checkNetwork();
    console.log(`  ${route()}`);
    // This looks at the address the app uses; the next check looks at the relay the engine really
    // runs, so both ends of the route are covered.
    expect(`the proxy route through ${localProxyAddress}`, proxyAddress() === localProxyAddress);
    expect(
      `the stand-in's proxy to use the last relay, ${last.name}`,
      proxyServer()?.relay === `${last.server}:${last.port}`,
    );
    await signedRequest();

    console.log('2. The relays are stopped too');
    await control.send('relays', { running: false });
    await checkNetwork();
    console.log(`  ${route()}`);
    // Stage 1 left a proxy address set, so it must be gone as well as the DNS host being in use.
    expect(
      'the DNS route',
      dnsHost() !== undefined && proxyAddress() === undefined && apiHost() === dnsHost(),
    );
    await signedRequest();

    console.log('3. The primary host answers again');
    await control.send('blockPrimary', { blocked: false });
    // With the relays running again, the primary host has to win over a proxy route that could
    // work too.
    await control.send('relays', { running: true });
    await checkNetwork();
    console.log(`  ${route()}`);
    expect('the primary host back', apiHost() === primary && proxyAddress() === undefined && !dnsHost());
    // The stop is not awaited by the check; the engine takes calls in order, so ask after it.
    await harness.platform.channels.invokeMethod('com.tarvex/method', 'status');
    expect("the stand-in's proxy stopped", proxyServer() === null);
    await signedRequest();

    console.log('4. The primary host is blocked and "startProxyServer" never answers');
    await control.send('blockPrimary', { blocked: true });
    const engine = harness.platform.engine.controls;
    // The relays are up in this stage, so it is the silent engine call that stands in the way of
    // the proxy route.
    engine.neverAnswer('startProxyServer');
    const began = Date.now();
    try {
      await checkNetwork();
    } finally {
      // Runs even when the check throws, so the next run and the shutdown do not meet an engine
      // call that hangs.
      engine.answerAgain('startProxyServer');
    }
    const tookMs = Date.now() - began;
    console.log(`  the run took ${(tookMs / 1000).toFixed(1)} s; ${route()}`);
    // The comparison is strict: a run that uses up the whole limit fails.
    expect(`the run to end within its limit of ${defaultRunLimitMs / 1000} s`, tookMs < defaultRunLimitMs);
    expect('the DNS route, found in the same run', dnsHost() !== undefined && apiHost() === dnsHost());
    const next = Date.now();
    // The primary host is still blocked here, while the engine answers again.
    await checkNetwork();
    console.log(`  the next run took ${((Date.now() - next) / 1000).toFixed(1)} s; ${route()}`);
    expect(
      'the next run to run and keep the working route',
      dnsHost() !== undefined && apiHost() === dnsHost(),
    );
    await signedRequest();
  } finally {
    // The service is changed over its control port, so a block left on would outlast this script.
    await control.send('blockPrimary', { blocked: false });
    await control.send('relays', { running: true });
    console.log('The service is restored: primary host open, relays running');
    await close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
