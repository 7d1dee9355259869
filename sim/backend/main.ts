// `npm run backend`: runs the local service until interrupted.
// Ports as flags (0 = a free port); --json prints one line with every address once listening.
import { parseArgs } from 'node:util';
import { startBackend } from './backend';
import { bannedAccount, demoAccount, expiredAccount } from './demo-data';
import { type CatalogueSize, checkCatalogueSize, defaultGroupCount } from './large-catalogue';

/**
 * Turns command-line flags into options for the service, starts it and prints where it listens.
 * Flag text is validated before the start, so a bad value ends the process with a message and
 * nothing left running. Omitted ports stay undefined all the way to the start call, which leaves
 * the choice to it. After the start, only a signal handler ends the run, by closing the service
 * first.
 */
const usage = `Usage: npm run backend -- [options]
  --primary-port N       primary API host (default 8787)
  --alternate-ports N,N  alternative API hosts (default 8788,8789)
  --storage-port N       object storage (default 8790)
  --dns-port N           DNS TXT responder, UDP (default 5353)
  --control-port N       scenario controls (default 8799)
  --peers-port N         HTTP transport peers and forward proxy (default 8791)
  --tls-port N           the transport peers' untrusted TLS server (default 8792)
  --free-ports           use free ports for everything not given
  --nodes N              a catalogue of N nodes instead of the demo one (the demo nodes first,
                         the others on a closed port), also after a reset
  --groups G             the groups of those N nodes (default: one per 30 nodes)
  --json                 print one JSON line with the addresses
  --log                  print one line per request`;

function port(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  // Number() gives NaN for text such as "abc", which isInteger refuses along with fractions.
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${flag} must be a port number, got "${text}"`);
  return n;
}

function count(text: string, flag: string): number {
  const n = Number(text);
  // The pattern refuses forms that Number() would take, such as "1e3", "0x10" or an empty string;
  // the safe-integer test stops digit strings too long to be held exactly.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n))
    throw new Error(`${flag} must be a whole number, got "${text}"`);
  return n;
}

/**
 * Undefined means the demo catalogue. For example, 100 nodes without a group count give ceil(100 /
 * 30) = 4 groups, while 3 nodes with 5 groups are refused because the groups may not outnumber the
 * nodes.
 */
function catalogueSize(nodes: string | undefined, groups: string | undefined): CatalogueSize | undefined {
  if (nodes === undefined) {
    if (groups !== undefined) throw new Error('--groups needs --nodes');
    return undefined;
  }
  const n = count(nodes, '--nodes');
  return checkCatalogueSize({
    count: n,
    groups: groups === undefined ? defaultGroupCount(n) : count(groups, '--groups'),
  });
}

async function main(): Promise<void> {
  // Unknown flags and a missing value make parseArgs throw, which ends in the catch at the bottom.
  const { values } = parseArgs({
    options: {
      'primary-port': { type: 'string' },
      'alternate-ports': { type: 'string' },
      'storage-port': { type: 'string' },
      'dns-port': { type: 'string' },
      'control-port': { type: 'string' },
      'peers-port': { type: 'string' },
      'tls-port': { type: 'string' },
      'free-ports': { type: 'boolean', default: false },
      nodes: { type: 'string' },
      groups: { type: 'string' },
      json: { type: 'boolean', default: false },
      log: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // Without the flag the whole optional chain yields undefined, not an empty list. Given "8788,
  // 8789", the trim removes the blank and the result is [8788, 8789]. The ?? 0 only satisfies the
  // type, since port() returns undefined for undefined text alone.
  const alternates = values['alternate-ports']
    ?.split(',')
    .map((p) => port(p.trim(), '--alternate-ports') ?? 0);
  const catalogue = catalogueSize(values.nodes, values.groups);
  const backend = await startBackend({
    catalogue,
    primaryPort: port(values['primary-port'], '--primary-port'),
    alternatePorts: alternates,
    storagePort: port(values['storage-port'], '--storage-port'),
    dnsPort: port(values['dns-port'], '--dns-port'),
    controlPort: port(values['control-port'], '--control-port'),
    peersPort: port(values['peers-port'], '--peers-port'),
    untrustedTlsPort: port(values['tls-port'], '--tls-port'),
    freePorts: values['free-ports'],
    onRequest: values.log ? (line) => console.log(line) : undefined,
  });
  const a = backend.addresses;
  // Reached only after startBackend has resolved, so a script reading the JSON line gets the final
  // port numbers, including those chosen by the system.
  if (values.json) {
    console.log(
      JSON.stringify({ ...a, account: { email: demoAccount.email, password: demoAccount.password } }),
    );
  } else {
    console.log(`TARVEX local service
  API            ${a.api}/api/v1   (web site ${a.web}/)
  alternatives   ${a.alternates.join('  ')}
  object storage ${a.storage}   (client info ${a.clientInfo})
  IP echo        ${a.ipEcho[0]} … /ip/5   (through a node only)
  DNS TXT        udp://${a.dns.host}:${a.dns.port}  ${a.dns.name}
  controls       ${a.control}/control/state
  peers          ${a.peers.origin}  (untrusted TLS ${a.peers.untrustedTls ?? 'none: openssl is missing'})
  nodes          ${a.nodes.length} (${a.nodes.filter((n) => !n.answers).length} not answering), relays ${a.relays.length}

  demo account   ${demoAccount.email} / ${demoAccount.password}
  banned         ${bannedAccount.email} / ${bannedAccount.password}
  expired plan   ${expiredAccount.email} / ${expiredAccount.password}`);
  }
  // The exit waits for close() to finish. As each handler is registered with once, repeating the
  // same signal meets the default action and ends the process immediately, which helps if closing
  // hangs.
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Prints the message without a stack trace, and exits with 1 so that scripts notice the failure.
main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
