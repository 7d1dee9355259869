// The user information against hostile content: arbitrary values and records whose keys are
// near the expected types. Parsing may only fail with UserInfoFormatError; what it yields is
// exactly the keys that fit, each of its type. Through the account service, an answer that does
// not parse leaves the published information and the remaining time as they were.
import fc from 'fast-check';
import { AccountService } from '../../src/account/account-service';
import { remainingMs, setRemainingMs } from '../../src/account/remaining';
import { computeRemainingMs, parseUserInfo, UserInfoFormatError } from '../../src/account/user-info';
import { HttpException } from '../../src/api/http-exception';
import { absent, anyJson, serviceRuns } from './json-values';
import { startScriptedService } from './scripted-service';

/**
 * Checks the parser of user information against a model, expected(), which sorts the known keys
 * into text, integer and truncated numbers and returns undefined for a refusal. checkParse()
 * compares the parser's verdict and result with that model. run() does this for arbitrary and
 * near-fitting values, then sends answers through one AccountService and looks at the published
 * information and the remaining time, both of which outlast a single answer.
 */
const textKeys = ['email', 'plan_name'] as const;
const integerKeys = ['u', 'd', 'transfer_enable'] as const;
const truncatedKeys = ['plan_id', 'expired_at', 'now_time', 'time', 'r', 's'] as const;

/**
 * 2 ** 53 and 1e300 are beyond the safe integers but still pass Number.isInteger, so the integer
 * keys must accept them.
 */
const number = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(2 ** 53, -0, 1e300),
);
const nearInfo = fc.record(
  {
    email: fc.oneof(fc.emailAddress(), anyJson),
    plan_name: fc.oneof(fc.string(), anyJson),
    ...Object.fromEntries([...integerKeys, ...truncatedKeys].map((k) => [k, fc.oneof(number, anyJson)])),
    extra: anyJson,
  },
  { requiredKeys: [] },
);

const isInteger = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v);
const isFiniteNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/** What the text says the information of `value` is, or undefined when it must be refused. */
function expected(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const json = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of textKeys) {
    if (absent(json[key])) continue;
    if (typeof json[key] !== 'string') return undefined;
    out[key] = json[key];
  }
  for (const key of integerKeys) {
    if (absent(json[key])) continue;
    if (!isInteger(json[key])) return undefined;
    out[key] = json[key];
  }
  // Fractions are cut toward zero here but refuse the whole value among the integer keys: 1.5
  // becomes 1 for expired_at and is an error for u.
  for (const key of truncatedKeys) {
    if (absent(json[key])) continue;
    if (!isFiniteNumber(json[key])) return undefined;
    out[key] = Math.trunc(json[key] as number);
  }
  return out;
}

function checkParse(value: unknown): void {
  const want = expected(value);
  let got: unknown;
  try {
    got = parseUserInfo(value);
  } catch (e) {
    if (!(e instanceof UserInfoFormatError)) throw e;
    if (want !== undefined) throw new Error(`${JSON.stringify(value)} was refused: ${e.message}`);
    return;
  }
  if (want === undefined) throw new Error(`${JSON.stringify(value)} was accepted as ${JSON.stringify(got)}`);
  // expected() fills its result group by group, so plan_name comes before plan_id; sorting puts
  // the keys in keyOrder, which the text comparison depends on.
  if (JSON.stringify(got) !== JSON.stringify(Object.fromEntries(Object.entries(want).sort(byKeyOrder)))) {
    throw new Error(`${JSON.stringify(value)} gave ${JSON.stringify(got)}`);
  }
}

/**
 * A key missing from this list would get index -1 and sort to the front, so a newly parsed key has
 * to be added here at its place in the parser's output.
 */
const keyOrder = [
  'email',
  'plan_id',
  'plan_name',
  'u',
  'd',
  'transfer_enable',
  'expired_at',
  'now_time',
  'time',
  'r',
  's',
];
const byKeyOrder = ([a]: [string, unknown], [b]: [string, unknown]) =>
  keyOrder.indexOf(a) - keyOrder.indexOf(b);

/** Runs each property `runs` times (the service seam a twentieth of that); throws the first counterexample. */
export async function run(runs: number): Promise<string> {
  fc.assert(fc.property(anyJson, checkParse), { numRuns: runs });
  fc.assert(fc.property(nearInfo, checkParse), { numRuns: runs });

  const seamRuns = serviceRuns(runs);
  const service = await startScriptedService();
  try {
    const account = new AccountService();
    const sentinel = -123_456;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.record({ data: nearInfo }),
          fc.record({ data: anyJson }, { requiredKeys: [] }),
          anyJson,
          fc.string(),
        ),
        async (body) => {
          service.answer('/user/client/info', { body });
          const before = account.userInfo.value;
          // Resetting to a recognisable value before the request shows whether a refused answer
          // touched the remaining time.
          setRemainingMs(sentinel);
          try {
            const info = await account.refreshUserInfo();
            if (account.userInfo.value !== info) throw new Error('The answer was not published');
            const now = computeRemainingMs(info, Date.now());
            // The clock moves on between the refresh and this calculation, so an exact match
            // cannot be required; five seconds leaves room for a slow run.
            if (Math.abs(remainingMs.value - now) > 5_000) {
              throw new Error(
                `The remaining time ${remainingMs.value} does not follow ${JSON.stringify(info)}`,
              );
            }
          } catch (e) {
            // Errors thrown by the checks above land here too; being plain Errors, they match
            // neither kind and are passed on.
            if (!(e instanceof UserInfoFormatError || e instanceof HttpException)) throw e;
            if (account.userInfo.value !== before || remainingMs.value !== sentinel) {
              throw new Error(`${JSON.stringify(body)} was refused but changed what is published`);
            }
          }
        },
      ),
      { numRuns: seamRuns },
    );
  } finally {
    await service.close();
  }
  return `user-info: ${runs} arbitrary and ${runs} near-shape values and ${seamRuns} service answers passed`;
}
