// Every built-in value of the app, in one place. Each one can be replaced at build time through
// an environment variable "VITE_TARVEX_<NAME>" (Vite's import.meta.env in the bundle, the
// process environment under Node), so nothing secret is hard-coded anywhere else. The defaults
// point at the local development service on loopback.

type Env = Record<string, string | undefined>;

const viteEnv: Env = (import.meta as { env?: Env }).env ?? {};
const processEnv: Env = (globalThis as { process?: { env?: Env } }).process?.env ?? {};

function text(name: string, fallback: string): string {
  const key = `VITE_TARVEX_${name}`;
  const value = viteEnv[key] ?? processEnv[key];
  return value !== undefined && value !== '' ? value : fallback;
}

function list(name: string, fallback: readonly string[]): readonly string[] {
  const value = text(name, '');
  return value === ''
    ? fallback
    : value
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
}

function integer(name: string, fallback: number): number {
  const value = text(name, '');
  if (value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`Setting VITE_TARVEX_${name} is not an integer: ${value}`);
  return n;
}

/** The build's environment name: "dev" or "prod". The build runs in prod. */
export const appEnvName = text('ENV', 'prod');

export const settings = {
  /** Scheme and host of the service API, without trailing slash. */
  apiHost: text('API_HOST', 'http://127.0.0.1:8787'),
  /** Base address of the service's web site. */
  webUrl: text('WEB_URL', 'http://127.0.0.1:8787'),

  /** Key text of the sealed sign-in body (16 ASCII characters). */
  signInKey: text('SIGN_IN_KEY', 'Qm4pLz7VhT2cWs9B'),
  /** Key text of the sealed log lines (16 ASCII characters). */
  logKey: text('LOG_KEY', 'k4tw8rq1zbhd6082'),
  /** Pass phrase from which the node-list key is derived. */
  nodeListPassPhrase: text('NODE_LIST_PASS_PHRASE', 'VOX_TIMBERAL'),
  /** Token shared with the service for the request signature (24 lower-case letters and digits). */
  signingToken: text('SIGNING_TOKEN', 'd8v9abi0t3gy8sgfqass8e70'),
  /** Pass phrase of the client-info files (13 bytes). */
  clientInfoPassPhrase: text('CLIENT_INFO_PASS_PHRASE', 'tvx-ci-0x5e3a'),

  /** Addresses of the client-info files, tried in order. */
  clientInfoUrls: list('CLIENT_INFO_URLS', ['http://127.0.0.1:8790/client-info']),
  /** DNS name whose TXT record lists alternative API hosts. */
  fallbackDnsName: text('FALLBACK_DNS_NAME', 'hosts.tarvex.test'),
  /** Public recursive DNS resolvers (IPv4) and the UDP port they are reached on. */
  publicResolvers: list('PUBLIC_RESOLVERS', ['127.0.0.1']),
  publicResolverPort: integer('PUBLIC_RESOLVER_PORT', 5353),
  /** Loopback port of the engine's fallback proxy (tests running side by side each take their own). */
  localProxyPort: integer('LOCAL_PROXY_PORT', 11195),
  /**
   * Public-IP echo services, asked in this order. In development they are names under tarvex.test
   * that only the local service's node servers resolve, so they answer through a node only.
   */
  ipEchoUrls: list('IP_ECHO_URLS', [
    'http://echo.tarvex.test:8790/ip/1',
    'http://echo.tarvex.test:8790/ip/2',
    'http://echo.tarvex.test:8790/ip/3',
    'http://echo.tarvex.test:8790/ip/4',
    'http://echo.tarvex.test:8790/ip/5',
  ]),
  /**
   * Host (and port) of the public HTTP 204 endpoint used by latency tests; in development an
   * outside name like the echo services', reachable through a node only.
   */
  connectivityCheckHost: text('CONNECTIVITY_CHECK_HOST', 'check.tarvex.test:8790'),
  /** IP address of the engine's remote DNS server (outside mainland China), reached over UDP. */
  dnsRemoteResolver: text('DNS_REMOTE_RESOLVER', '1.1.1.1'),
  /** IP address of the engine's direct DNS server (inside mainland China). */
  dnsDirectResolver: text('DNS_DIRECT_RESOLVER', '223.5.5.5'),
  /** IP address of the engine's second public DNS server. */
  secondResolver: text('SECOND_RESOLVER', '8.8.8.8'),
  /** Website identifier of the live-chat service. */
  chatWebsiteId: text('CHAT_WEBSITE_ID', '5b0c7e2a-9f41-4d8e-a3c6-1e7f2d9b4a60'),
  /** Address of the live-chat service's loader script, which the chat page loads. */
  chatLoaderUrl: text('CHAT_LOADER_URL', 'http://127.0.0.1:8787/chat/loader.js'),
  /** Start of the live-chat service's own page addresses: these stay inside the chat. */
  chatClientPrefix: text('CHAT_CLIENT_PREFIX', 'http://127.0.0.1:8787/chat/'),
  /**
   * Where the browser loads the packaged chat page from (a phone's web view opens the packaged
   * file itself). It must not share the app's origin: the page runs the vendor's script.
   */
  chatPageUrl: text('CHAT_PAGE_URL', 'http://127.0.0.1:8787/assets/html/crisp_chat.html'),
} as const;

export type Settings = typeof settings;
