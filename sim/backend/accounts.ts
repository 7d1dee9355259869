// Accounts, sign-in with its rate limit, and the authorisations handed out at sign-in.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** What "/user/client/info" reports, in its wire units: bytes and Unix seconds. */
export interface Subscription {
  plan_id: number | null;
  plan_name: string | null;
  /** Unix seconds; null for a plan without end. */
  expired_at: number | null;
  transfer_enable: number;
  u: number;
  d: number;
}

export interface AccountSeed {
  email: string;
  password: string;
  banned: boolean;
  subscription: Subscription;
}

export interface Account {
  readonly email: string;
  banned: boolean;
  subscription: Subscription;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

export interface Session {
  readonly email: string;
  readonly token: string;
  readonly issuedAtMs: number;
}

export interface SignInLimit {
  /** Failed attempts of one e-mail address tolerated within the window. */
  failures: number;
  windowMs: number;
}

export const defaultSignInLimit: SignInLimit = { failures: 5, windowMs: 10 * 60_000 };

export interface SignInOutcome {
  code: number;
  message: string;
  data: { token: string; auth_data: string } | null;
}

const hashPassword = (password: string, salt: Buffer): Buffer => scryptSync(password, salt, 32);

const unknownAccountSalt = randomBytes(16);

// Resetting a scenario rebuilds the accounts; hashing the same demo passwords again each time
// would only cost time.
const credentials = new Map<string, { salt: Buffer; hash: Buffer }>();
function credential(password: string): { salt: Buffer; hash: Buffer } {
  let entry = credentials.get(password);
  if (!entry) {
    const salt = randomBytes(16);
    entry = { salt, hash: hashPassword(password, salt) };
    credentials.set(password, entry);
  }
  return entry;
}

/** E-mail addresses are compared without regard to case, as a mail system does. */
const key = (email: string): string => email.trim().toLowerCase();

export class AccountBook {
  private readonly accounts = new Map<string, Account>();
  private readonly sessions = new Map<string, Session>();
  private readonly failures = new Map<string, number[]>();

  constructor(
    seeds: readonly AccountSeed[],
    private readonly limit: SignInLimit,
    private readonly now: () => number,
  ) {
    for (const seed of seeds) {
      this.accounts.set(key(seed.email), {
        email: seed.email,
        banned: seed.banned,
        subscription: { ...seed.subscription },
        ...credential(seed.password),
      });
    }
  }

  account(email: string): Account | undefined {
    return this.accounts.get(key(email));
  }

  list(): Account[] {
    return [...this.accounts.values()];
  }

  signIn(email: string, password: string): SignInOutcome {
    const id = key(email);
    const nowMs = this.now();
    const recent = (this.failures.get(id) ?? []).filter((at) => nowMs - at < this.limit.windowMs);
    this.failures.set(id, recent);
    if (recent.length >= this.limit.failures) {
      const waitMinutes = Math.ceil((recent[0]! + this.limit.windowMs - nowMs) / 60_000);
      return {
        code: -2,
        message: `Too many failed sign-in attempts; try again in ${waitMinutes} min`,
        data: null,
      };
    }
    const account = this.accounts.get(id);
    // Hash even for an unknown address, so the answer time does not tell which addresses exist.
    const hash = hashPassword(password, account?.salt ?? unknownAccountSalt);
    if (!account || !timingSafeEqual(hash, account.hash)) {
      recent.push(nowMs);
      return { code: 0, message: 'Incorrect e-mail address or password', data: null };
    }
    this.failures.delete(id);
    if (account.banned) return { code: -1, message: 'This account has been banned', data: null };
    const session: Session = {
      email: account.email,
      token: randomBytes(16).toString('hex'),
      issuedAtMs: nowMs,
    };
    const authData = randomBytes(24).toString('base64url');
    this.sessions.set(authData, session);
    return { code: 1, message: 'success', data: { token: session.token, auth_data: authData } };
  }

  /** The account behind an "Authorization" value, when it is a live authorisation. */
  authorise(authData: string): Account | undefined {
    const session = this.sessions.get(authData);
    return session ? this.accounts.get(key(session.email)) : undefined;
  }

  revokeAll(): number {
    const count = this.sessions.size;
    this.sessions.clear();
    return count;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }
}
