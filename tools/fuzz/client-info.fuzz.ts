// The client-info file against hostile content: arbitrary bodies, and sealed files whose fields
// are near the expected shape. Opening and parsing may only fail with the cipher's or the
// parser's own errors; a parsed file holds only http(s) origins and well-typed relays, and no
// error message quotes a relay password.
import fc from 'fast-check';
import { sealClientInfo } from '../../sim/backend/crypto';
import { CipherError } from '../../src/api/cipher-errors';
import type { JsonObject } from '../../src/api/ciphers';
import { decryptClientInfo } from '../../src/api/client-info-cipher';
import { settings } from '../../src/env/settings';
import { ClientInfoError, parseClientInfo } from '../../src/network/client-info';
import { HostOriginError, httpOrigin } from '../../src/network/host-origin';

/**
 * Encoded once into the bytes that decryptClientInfo takes, and shared by all runs.
 */
const passPhrase = new TextEncoder().encode(settings.clientInfoPassPhrase);

const hostText = fc.oneof(
  fc.webUrl({
    validSchemes: ['http', 'https', 'ftp', 'file'],
    withQueryParameters: true,
    withFragments: true,
  }),
  fc.webUrl({ authoritySettings: { withUserInfo: true, withPort: true, withIPv6: true } }),
  fc.webUrl(),
  fc.string(),
  fc
    .tuple(fc.constantFrom('http://', 'https://', 'HTTP://'), fc.string({ unit: 'binary' }))
    .map(([scheme, rest]) => scheme + rest),
);
const anyJson = fc.jsonValue({ maxDepth: 2 });
// Long enough that finding one in a message means it was quoted, not a coincidence.
const password = fc.string({ minLength: 12, maxLength: 24 }).map((s) => `pw-${s}`);
/**
 * Only the password may be absent. Ports run past both ends of the 0 to 65535 range and also come
 * as fractions, strings and other JSON; a password may sit inside an array, which passwordsIn
 * still finds.
 */
const relay = fc.record(
  {
    name: fc.oneof(fc.string(), anyJson),
    type: fc.oneof(fc.constant('shadowsocks'), anyJson),
    server: fc.oneof(fc.ipV4(), anyJson),
    port: fc.oneof(fc.integer({ min: -1, max: 70_000 }), fc.double(), fc.string(), anyJson),
    cipher: fc.oneof(fc.constantFrom('aes-256-gcm', 'chacha20-ietf-poly1305'), anyJson),
    password: fc.oneof(password, fc.array(password, { maxLength: 2 }), anyJson),
  },
  { requiredKeys: ['name', 'type', 'server', 'port', 'cipher'] },
);
const file = fc.record(
  {
    hosts: fc.oneof(fc.array(fc.oneof(hostText, anyJson), { maxLength: 5 }), fc.constant(null), anyJson),
    proxy: fc.oneof(fc.array(fc.oneof(relay, anyJson), { maxLength: 4 }), relay, anyJson),
  },
  { requiredKeys: [] },
);

/**
 * Uses the JSON.stringify replacer as a tree walk and throws the text away. Returning v unchanged
 * is what makes the walk go on into nested arrays and objects. For undefined, as passed with
 * arbitrary bodies, the result is an empty list.
 */
const passwordsIn = (value: unknown): string[] => {
  const found: string[] = [];
  JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'string' && v.startsWith('pw-')) found.push(v);
    return v;
  });
  return found;
};

/**
 * Takes the sealed body together with the value it was made from, since the passwords to look for
 * can be read only from the latter.
 */
async function checkFile(body: string, original: unknown): Promise<void> {
  try {
    const info = parseClientInfo(await decryptClientInfo(body, passPhrase));
    for (const host of info.hosts) {
      // A canonical origin maps to itself, so a host that httpOrigin would still alter was stored
      // before it was normalised.
      if (httpOrigin(host) !== host)
        throw new Error(`The host ${JSON.stringify(host)} is no canonical origin`);
    }
    for (const r of info.proxy) {
      const texts = [r.name, r.type, r.server, r.cipher, r.password];
      // The password must be a string here although the generator may leave it out, so a relay
      // without one may not come through with the field undefined. The key host may not be present
      // at all, not even with the value undefined.
      if (!texts.every((t) => typeof t === 'string') || !Number.isInteger(r.port) || 'host' in r) {
        // The password is replaced by the name of its type, so this failure text does not print
        // it.
        throw new Error(`A relay is mistyped: ${JSON.stringify({ ...r, password: typeof r.password })}`);
      }
    }
  } catch (e) {
    // The plain errors thrown above for a bad host or relay pass through this catch too; they
    // belong to neither class and so reach fast-check as failures.
    if (!(e instanceof CipherError || e instanceof ClientInfoError)) throw e;
    if (e instanceof ClientInfoError) {
      const quoted = passwordsIn(original).filter((p) => e.message.includes(p));
      if (quoted.length > 0) throw new Error(`The message "${e.message}" quotes a password`);
    }
  }
}

/** Runs each property `runs` times; throws the first counterexample. */
export async function run(runs: number): Promise<string> {
  let usable = 0;
  await fc.assert(
    fc.asyncProperty(fc.string({ unit: 'binary' }), (body) => checkFile(body, undefined)),
    { numRuns: runs },
  );
  await fc.assert(
    fc.asyncProperty(file, async (value) => {
      await checkFile(sealClientInfo(value), value);
      try {
        // The JSON round trip turns fast-check's prototype-less records into plain objects, and a
        // NaN or infinite port into null. The count is only reported, as a sign of how many files
        // got through the parser; no minimum is asked of it.
        parseClientInfo(JSON.parse(JSON.stringify(value)) as JsonObject);
        usable++;
      } catch {
        // Counted only: checkFile has checked the failure.
      }
    }),
    { numRuns: runs },
  );
  fc.assert(
    fc.property(hostText, (text) => {
      try {
        const origin = httpOrigin(text);
        const url = new URL(origin);
        if (httpOrigin(origin) !== origin || url.origin !== origin || !/^https?:$/.test(url.protocol)) {
          throw new Error(`${JSON.stringify(text)} gave the origin ${origin}`);
        }
      } catch (e) {
        if (!(e instanceof HostOriginError)) throw e;
      }
    }),
    { numRuns: runs },
  );
  return `client-info: ${runs} arbitrary bodies, ${runs} sealed files (${usable} usable) and ${runs} host texts passed`;
}
