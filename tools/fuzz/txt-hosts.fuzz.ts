// The fallback TXT record's text against hostile content: arbitrary texts and texts built from
// the record's own alphabet. Reading one may only fail with TxtHostsError; a list of ordinary
// hosts written the way the record writes it reads back unchanged and in order.
import fc from 'fast-check';
import { relaxedHostsText } from '../../sim/backend/state';
import { hostsFromTxt, TxtHostsError } from '../../src/network/dns-hosts';

/** Far above the microseconds an input takes; only a blow-up gets near it. */
const maxMsPerInput = 250;

const recordAlphabet = fc.constantFrom(
  '{',
  '}',
  '[',
  ']',
  "'",
  '"',
  ',',
  ':',
  'u',
  'h',
  'u:',
  'h:',
  ' ',
  '\\',
  'x',
  '1',
);
const recordLike = fc.array(recordAlphabet, { maxLength: 40 }).map((parts) => parts.join(''));
// Hosts the replacements leave intact: no quote, backslash or "u:"/"h:" in them.
const plainHost = fc.webUrl({ validSchemes: ['http', 'https'] }).filter((h) => !/['"\\]|u:|h:/.test(h));

let slowestMs = 0;

function checkText(text: string): void {
  const start = performance.now();
  try {
    const hosts = hostsFromTxt(text);
    if (!hosts.every((h) => typeof h === 'string'))
      throw new Error(`${JSON.stringify(text)} gave a non-text host`);
  } catch (e) {
    if (!(e instanceof TxtHostsError)) throw e;
  }
  const ms = performance.now() - start;
  slowestMs = Math.max(slowestMs, ms);
  if (ms > maxMsPerInput) throw new Error(`Reading ${text.length} characters took ${ms.toFixed(1)} ms`);
}

/** Runs each property `runs` times; throws the first counterexample. */
export async function run(runs: number): Promise<string> {
  slowestMs = 0;
  fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 600 }), checkText), { numRuns: runs });
  fc.assert(fc.property(recordLike, checkText), { numRuns: runs });
  fc.assert(
    fc.property(fc.array(plainHost, { maxLength: 6 }), fc.boolean(), (hosts, withH) => {
      const text = relaxedHostsText(hosts).replace(/}$/, withH ? ",h:['x']}" : '}');
      const read = hostsFromTxt(text);
      if (JSON.stringify(read) !== JSON.stringify(hosts)) {
        throw new Error(`${JSON.stringify(text)} read back as ${JSON.stringify(read)}`);
      }
    }),
    { numRuns: runs },
  );
  return `txt-hosts: ${runs} arbitrary, ${runs} record-like and ${runs} round-trip texts passed; slowest ${slowestMs.toFixed(2)} ms`;
}
