// "speedTestBatch": a latency per requested node, measured for real and at once for all of them.
// A TCP connect to the node's server, then an HTTP GET of the test URL through it; the answer is
// keyed "server:port", a failure is -1. A node of a protocol the stand-in does not speak fails
// (a connect alone would report a latency of a path no traffic can take).
import { PlatformError } from '../../../src/platform/ports';
import type { Target } from '../../shadowsocks/aead';
import type { DestinationPolicy } from './destination-policy';
import { timeHttpRequest } from './http-probe';
import { unspokenProtocol } from './outbounds';
import { connectShadowsocks, dialTcp } from './shadowsocks-client';

export interface SpeedTestRequest {
  type: string;
  server: string;
  serverPort: number;
  method: string | null;
  password: string | null;
  url: string;
}

const stepTimeoutMs = 5000;

const bad = (message: string): never => {
  throw new PlatformError('bad-arguments', `speedTestBatch: ${message}`);
};

function optionalText(item: Record<string, unknown>, key: string, at: string): string | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : bad(`${at}: "${key}" must be a string or null`);
}

/** The `list` argument: JSON text of an array of test requests. */
export function parseSpeedTestList(list: unknown): SpeedTestRequest[] {
  if (typeof list !== 'string') return bad('"list" must be a string');
  let parsed: unknown;
  try {
    parsed = JSON.parse(list);
  } catch (e) {
    return bad(`"list" is not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(parsed)) return bad('"list" must hold a JSON array');
  return parsed.map((raw, i) => {
    const at = `item ${i}`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return bad(`${at} is not an object`);
    const item = raw as Record<string, unknown>;
    const { type, server, server_port: port, url } = item;
    if (typeof type !== 'string') return bad(`${at}: "type" must be a string`);
    if (typeof server !== 'string' || server === '') return bad(`${at}: "server" must be a non-empty string`);
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      return bad(`${at}: "server_port" must be a port number`);
    }
    if (typeof url !== 'string') return bad(`${at}: "url" must be a string`);
    return {
      type,
      server,
      serverPort: port,
      method: optionalText(item, 'method', at),
      password: optionalText(item, 'password', at),
      url,
    };
  });
}

/** Whole milliseconds for one node; -1 when any step fails, with the reason in `log`. */
async function measure(
  request: SpeedTestRequest,
  policy: DestinationPolicy,
  log: (line: string) => void,
): Promise<number> {
  const who = `speedtest[${request.server}:${request.serverPort}]`;
  if (request.type !== 'shadowsocks') {
    log(`${who}: ${unspokenProtocol(request.type)}`);
    return -1;
  }
  const started = performance.now();
  try {
    const address = await policy.resolveLocal(request.server, who);
    const probe = await dialTcp(address, request.serverPort, { connectTimeoutMs: stepTimeoutMs });
    probe.destroy();
    const node = {
      server: address,
      port: request.serverPort,
      method: request.method ?? '',
      password: request.password ?? '',
    };
    const open = (target: Target, signal: AbortSignal) => {
      policy.checkNodeTarget(target.host, who);
      return connectShadowsocks(node, target, { connectTimeoutMs: stepTimeoutMs, signal });
    };
    await timeHttpRequest(request.url, open, { method: 'GET', timeoutMs: stepTimeoutMs });
    return Math.max(1, Math.round(performance.now() - started));
  } catch {
    return -1;
  }
}

/** The answer text: "" for no requests, else a JSON object "server:port" → { http }. */
export async function runSpeedTests(
  requests: readonly SpeedTestRequest[],
  policy: DestinationPolicy,
  log: (line: string) => void = () => {},
): Promise<string> {
  if (requests.length === 0) return '';
  const delays = await Promise.all(requests.map((r) => measure(r, policy, log)));
  const answer: Record<string, { http: number }> = {};
  requests.forEach((r, i) => {
    answer[`${r.server}:${r.serverPort}`] = { http: delays[i]! };
  });
  return JSON.stringify(answer);
}
