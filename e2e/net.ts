// Network helpers of the browser tests: a port free right now, the engine's local proxy on one,
// and a GET through that proxy as another app on the phone would make it.
import { ProxyAgent, request } from 'undici';
import type { NodePlatform } from '../sim/device';
import { httpPortKey, socksPortKey } from '../src/core/store/keys';
import { freePort } from '../src/testing/temp-ports';

export { freePort };

/**
 * Puts the engine's local proxy of `device` on a port free right now (both inbound ports equal: one
 * mixed inbound), so that tests on other workers can connect at the same time; gives the port.
 */
export async function useFreeProxyPort(device: NodePlatform): Promise<number> {
  const port = await freePort();
  await device.preferences.set(httpPortKey, `i:${port}`);
  await device.preferences.set(socksPortKey, `i:${port}`);
  return port;
}

/** The body of a GET through the HTTP proxy on 127.0.0.1:`port`, trimmed; fails on a non-200. */
export async function getThroughProxy(port: number, url: string): Promise<string> {
  const agent = new ProxyAgent(`http://127.0.0.1:${port}`);
  try {
    const answer = await request(url, { dispatcher: agent });
    const body = await answer.body.text();
    if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}: ${body}`);
    return body.trim();
  } finally {
    await agent.close();
  }
}
