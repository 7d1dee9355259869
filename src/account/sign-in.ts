// Signing in with e-mail and password, and keeping the sign-in as the active account.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { ApiClient } from '../api/api-client';
import { encryptSignInPayload } from '../api/ciphers';
import { clockEventLoop } from '../core/clock';
import { database } from '../core/database';
import { JsonReader } from '../core/json-read';
import { log } from '../core/log/logger';
import { navigation } from '../core/navigation';
import type { AccountAuth } from '../core/store/database';

export interface SigninData {
  token?: string;
  auth_data?: string;
}

export interface SigninResult {
  /**
   * Matters to the caller only when no authorisation came; the local service gives 0 for a wrong
   * password, -1 for a banned account and -2 after too many failures.
   */
  code: number;
  data?: SigninData;
}

export class SigninResultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SigninResultError';
  }
}

const read = new JsonReader((message) => new SigninResultError(message));

export function parseSigninResult(body: unknown): SigninResult {
  const r = read.record(body, 'The sign-in answer');
  const result: SigninResult = { code: Math.trunc(read.number(r, 'code', '')) };
  const data = read.optionalRecord(r, 'data', '');
  if (data === undefined) return result;
  result.data = {
    token: read.optionalText(data, 'token', 'data'),
    auth_data: read.optionalText(data, 'auth_data', 'data'),
  };
  return result;
}

type CatalogueRefresh = () => Promise<void>;
/**
 * Does nothing until a refresh is installed, so signIn can call it regardless.
 */
let refreshCatalogue: CatalogueRefresh = async () => {};

/** The node catalogue installs its network refresh (without cache) here. */
export function setCatalogueRefresh(refresh: CatalogueRefresh): void {
  refreshCatalogue = refresh;
}

const busy = signal(false);

/** A sign-in is in flight. */
export const signInBusy: ReadonlySignal<boolean> = busy;

/**
 * Signs in. Returns the service's result when it gave no authorisation (the caller turns the
 * code into a message); returns nothing after a success, a request failure or a second tap.
 */
export async function signIn(email: string, password: string): Promise<SigninResult | undefined> {
  if (busy.value) return undefined;
  // No await lies between the check and this line, so two taps cannot both get through.
  busy.value = true;
  try {
    const sealed = await encryptSignInPayload({ email, password });
    const body = await new ApiClient({ showLoading: true, redactBody: true }).postJson(
      '/passport/auth/client/loginEncrypted',
      {
        data: sealed,
      },
    );
    const result = parseSigninResult(body);
    log.debug(`Signin response code: ${result.code} for ${email}`);
    const data = result.data;
    // Success depends on `auth_data` alone, whatever the code says.
    if (!data?.auth_data) return result;

    log.debug(`Signin successful for ${email}`);
    // Must finish before the navigation below, since the router's guard looks for a stored active
    // account.
    await persistSignIn(email, data);
    // Not awaited: a slow or failed refresh neither delays the home page nor undoes the sign-in.
    void refreshCatalogue().catch((e) => log.error('Node refresh after sign-in failed', e));
    navigation().popAll();
    clockEventLoop.start();
    navigation().replace('/app/home');
    return undefined;
  } catch (e) {
    // Malformed answers and failed writes end here too; the caller sees undefined, just as after a
    // success.
    log.error('Signin error:', e, e instanceof Error ? e.stack : undefined);
    return undefined;
  } finally {
    busy.value = false;
  }
}

/** Makes the e-mail's record the one active account, in one write transaction. */
export async function persistSignIn(email: string, data: SigninData): Promise<void> {
  const db = database();
  const now = new Date();
  // Reusing the stored record keeps its id and `createdAt`; only a new e-mail gets a fresh one.
  const record: AccountAuth = (await db.accountByEmail(email)) ?? {
    email,
    actived: false,
    createdAt: now,
    updatedAt: now,
  };
  record.token = data.token;
  record.authData = data.auth_data;
  record.updatedAt = now;
  record.actived = true;
  // Clears any password an existing record still holds.
  record.password = undefined;
  await db.writeTransaction(async () => {
    const active = await db.allActiveAccounts();
    // This has to come before `putAccount(record)`. When the same e-mail signs in again, its
    // record is among the active ones and is written as inactive here; the later write makes it
    // active again. In the opposite order no account would stay active.
    for (const a of active) a.actived = false;
    await db.putAccounts(active);
    await db.putAccount(record);
  });
  log.debug(`Updated auth data for ${email}`);
}
