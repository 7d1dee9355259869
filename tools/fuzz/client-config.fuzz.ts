// The client configuration answer against hostile content: arbitrary values and configurations
// near the expected shape. Parsing may only fail with ClientConfigFormatError, and it accepts
// exactly what has the documented types. Through the fetch, an answer that does not parse leaves
// the web-site address as it was; one that parses moves it to its first address, if any.
import fc from 'fast-check';
import { HttpException } from '../../src/api/http-exception';
import { setWebUrl, webUrl } from '../../src/env/env';
import { ClientConfigFormatError, fetchConfig, parseClientConfig } from '../../src/network/client-config';
import { anyJson, isObject, serviceRuns } from './json-values';
import { startScriptedService } from './scripted-service';

/**
 * The generator, the fits check and the loss check in checkParse all read this list, so a key
 * added here is covered in all three at once.
 */
const optionalKeys = ['release_time', 'update_content', 'external_link', 'download_link'] as const;
/**
 * Every key may be absent, and each one mixes plausible values with arbitrary JSON, so runs land
 * on both sides of the line that versionFits draws.
 */
const versionInfo = fc.record(
  {
    device: fc.oneof(fc.constantFrom('android', 'Android', 'ios'), anyJson),
    version: fc.oneof(fc.constantFrom('1.0.2', 'v2', '1.0.1'), anyJson),
    force_update: fc.oneof(fc.boolean(), anyJson),
    ...Object.fromEntries(optionalKeys.map((k) => [k, fc.oneof(fc.string(), fc.constant(null), anyJson)])),
  },
  { requiredKeys: [] },
);
const nearConfig = fc.record(
  {
    web: fc.oneof(fc.array(fc.oneof(fc.webUrl(), anyJson), { maxLength: 3 }), anyJson),
    ver: fc.oneof(fc.array(fc.oneof(versionInfo, anyJson), { maxLength: 3 }), fc.constant(null), anyJson),
  },
  { requiredKeys: [] },
);

/**
 * The three main fields are required with their exact types, while the optional ones may be
 * absent, null or a string. So { device: 'ios', version: 'v2', force_update: false } fits, and the
 * same object with release_time: 5 does not.
 */
function versionFits(v: unknown): boolean {
  if (!isObject(v)) return false;
  if (typeof v.device !== 'string' || typeof v.version !== 'string' || typeof v.force_update !== 'boolean')
    return false;
  return optionalKeys.every((k) => v[k] === undefined || v[k] === null || typeof v[k] === 'string');
}

/** Whether the text's types admit `value` as a configuration. */
function fits(value: unknown): boolean {
  if (!isObject(value)) return false;
  // The web list is required but may be empty, since every holds for an empty array; one entry
  // that is not a string spoils the whole configuration.
  if (!Array.isArray(value.web) || !value.web.every((w) => typeof w === 'string')) return false;
  if (value.ver === undefined || value.ver === null) return true;
  return Array.isArray(value.ver) && value.ver.every(versionFits);
}

/**
 * The verdict of fits is worked out apart from the parser, and the two must agree in both
 * directions: a refusal of a fitting value fails the property just as an acceptance of an
 * unfitting one does. Accepted values are then compared with their source.
 */
function checkParse(value: unknown): void {
  let config: ReturnType<typeof parseClientConfig>;
  try {
    config = parseClientConfig(value);
  } catch (e) {
    if (!(e instanceof ClientConfigFormatError)) throw e;
    if (fits(value)) throw new Error(`${JSON.stringify(value)} was refused: ${e.message}`);
    return;
  }
  if (!fits(value)) throw new Error(`${JSON.stringify(value)} was accepted`);
  const source = value as { web: string[]; ver?: Record<string, unknown>[] | null };
  if (JSON.stringify(config.web) !== JSON.stringify(source.web)) throw new Error('The web list changed');
  // A null ver counts as an absent one, so the parsed ver must then be undefined. An empty list is
  // different: it must come out as a list of length 0.
  const ver = source.ver ?? undefined;
  if ((config.ver === undefined) !== (ver === undefined) || (config.ver?.length ?? 0) !== (ver?.length ?? 0))
    throw new Error(`The versions of ${JSON.stringify(value)} came out as ${JSON.stringify(config.ver)}`);
  config.ver?.forEach((info, i) => {
    const raw = ver?.[i] ?? {};
    // Nothing may be invented or changed: each key the parser gives must hold the source's value.
    // A null optional field may therefore come out as null or have no key, but a key holding
    // undefined would fail.
    for (const [k, v] of Object.entries(info)) {
      if (raw[k] !== v) throw new Error(`ver[${i}].${k} came out as ${JSON.stringify(v)}`);
    }
    // The loop above sees only keys that came out, so this one starts from the source and catches
    // an optional string that was dropped.
    for (const k of optionalKeys) {
      if (typeof raw[k] === 'string' && info[k] !== raw[k]) throw new Error(`ver[${i}].${k} was lost`);
    }
  });
}

/** Runs each property `runs` times (the service seam a twentieth of that); throws the first counterexample. */
export async function run(runs: number): Promise<string> {
  fc.assert(fc.property(anyJson, checkParse), { numRuns: runs });
  // Wholly arbitrary values seldom come near the configuration's shape, so this second property is
  // what exercises the deeper checks on web and ver.
  fc.assert(fc.property(nearConfig, checkParse), { numRuns: runs });

  const seamRuns = serviceRuns(runs);
  const service = await startScriptedService();
  const original = webUrl();
  try {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.record({ data: nearConfig }),
          fc.record({ data: anyJson }, { requiredKeys: [] }),
          anyJson,
        ),
        async (body) => {
          const before = 'http://before.fuzz.test';
          // The address is module-wide state, so it is reset for each body; otherwise a move made
          // by an earlier body would be taken for the effect of this one.
          setWebUrl(before);
          service.answer('/guest/client/config', { body });
          try {
            const config = await fetchConfig();
            // No configuration and an empty web list both give undefined here, and then the
            // address must still be the one set before the call.
            const want = config?.web[0] ?? before;
            if (webUrl() !== want)
              throw new Error(`${JSON.stringify(body)} left the web site at ${webUrl()}`);
          } catch (e) {
            // The mismatch error thrown in the try block also lands here; being neither of the two
            // classes, it is passed on and fails the property.
            if (!(e instanceof ClientConfigFormatError || e instanceof HttpException)) throw e;
            if (webUrl() !== before)
              throw new Error(`${JSON.stringify(body)} was refused but moved the web site`);
          }
        },
      ),
      { numRuns: seamRuns },
    );
  } finally {
    // Runs after a counterexample too, so code that runs later in this process finds the address
    // it had before.
    setWebUrl(original);
    await service.close();
  }
  return `client-config: ${runs} arbitrary and ${runs} near-shape values and ${seamRuns} service answers passed`;
}
