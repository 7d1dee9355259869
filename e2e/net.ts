// Network helpers of the browser tests: a port free right now, and a GET through the engine's
// local HTTP proxy as another app on the phone would make it.
import { ProxyAgent, request } from 'undici';

export { freePort } from '../src/testing/temp-ports';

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
