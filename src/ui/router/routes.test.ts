/*
 * Covers routing from pure functions up to the real account store: the start location, redirect
 * resolution, the router writing to a recording address bar, and the guard reading accounts from a
 * started harness. All suites but the last give the guard a plain function as its sign-in answer,
 * so they need no database. The last suite shares one store between its cases, so it depends on
 * every account being deactivated before each case.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, startHarness } from '../../../sim/harness';
import { isSignedIn } from '../../account/account-service';
import { database } from '../../core/database';
import { log } from '../../core/log/logger';
import { tempDir } from '../../testing/temp-ports';
import { type AddressBar, AppRouter } from './app-router';
import { type Redirect, resolveLocation, signInGuard, startLocation } from './routes';

describe('start location', () => {
  it.each([
    ['', '/app/home'],
    ['/', '/app/home'],
    ['/signin', '/signin'],
    ['/app/elsewhere', '/app/elsewhere'],
  ])('the default route %j starts at %s', (defaultRoute, start) => {
    expect(startLocation(defaultRoute)).toBe(start);
  });
});

describe('resolving a location', () => {
  const signedOut = signInGuard(() => false);
  const signedIn = signInGuard(() => true);

  // The guard covers "/app" itself and paths beginning with "/app/", so "/application" is not
  // redirected even when signed out. A path the guard lets through still needs an exact entry in
  // the page table: "/app" and "/app/home/" have none and resolve to a null page with their path
  // unchanged.
  it.each([
    ['signed out, home', signedOut, '/app/home', { path: '/signin', page: 'signin' }],
    ['signed out, the bare parent', signedOut, '/app', { path: '/signin', page: 'signin' }],
    ['signed out, sign-in', signedOut, '/signin', { path: '/signin', page: 'signin' }],
    ['signed in, home', signedIn, '/app/home', { path: '/app/home', page: 'home' }],
    ['signed in, sign-in stays', signedIn, '/signin', { path: '/signin', page: 'signin' }],
    ['signed in, the bare parent shows nothing', signedIn, '/app', { path: '/app', page: null }],
    [
      'a path that only starts like the parent',
      signedOut,
      '/application',
      { path: '/application', page: null },
    ],
    ['paths match exactly', signedIn, '/app/home/', { path: '/app/home/', page: null }],
  ])('%s', (_case, guard, path, resolved) => {
    expect(resolveLocation(path, guard)).toEqual(resolved);
  });

  it('sends the user to sign-in when the store cannot be read, and logs why', () => {
    const error = vi.spyOn(log, 'error');
    // The throw happens once: the guard answers "/signin", and on the next pass that path lies
    // outside "/app", so the guard returns null without calling this function again.
    const guard = signInGuard(() => {
      throw new Error('store closed');
    });
    expect(resolveLocation('/app/home', guard)).toEqual({ path: '/signin', page: 'signin' });
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Sign-in guard'), expect.any(Error));
    error.mockRestore();
  });

  it('follows five redirects in a row and gives up on the sixth', () => {
    // From /rN the chain /rN → … → /r0 → /signin takes N + 1 redirects.
    const countdown: Redirect = (path) => {
      if (!path.startsWith('/r')) return null;
      const n = Number(path.slice(2));
      // "/signin" does not start with "/r", so the rule answers null there and the chain ends.
      return n > 0 ? `/r${n - 1}` : '/signin';
    };
    const error = vi.spyOn(log, 'error');
    // The fifth redirect goes from /r0 to /signin. The sixth pass gets null and leaves the loop
    // before the limit is looked at, so nothing is logged.
    expect(resolveLocation('/r4', countdown)).toEqual({ path: '/signin', page: 'signin' });
    expect(error).not.toHaveBeenCalled();
    // Five redirects lead from /r5 to /r0. The sixth pass still gets a new target, so resolving
    // stops at /r0 with no page instead of going on to /signin.
    expect(resolveLocation('/r5', countdown)).toEqual({ path: '/r0', page: null });
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Too many redirects from /r5'));
    error.mockRestore();
  });
});

describe('the router', () => {
  // Keeps only the url argument of each call, in order, so a test can compare the whole sequence
  // the router wrote.
  function recordingBar(): AddressBar & { urls: (string | undefined)[] } {
    const urls: (string | undefined)[] = [];
    return { urls, replaceState: (_data, _unused, url) => urls.push(url) };
  }

  it('starts at home, guarded, and shows each replace in the address bar as a new page', () => {
    // The guard reads this variable through its closure at each call, so changing it affects the
    // next navigation of the same router.
    let signedIn = false;
    const bar = recordingBar();
    const router = new AppRouter(
      bar,
      signInGuard(() => signedIn),
    );
    // "/" becomes "/app/home", which the guard turns into "/signin" before anything is shown; that
    // is why the first recorded url is the sign-in path.
    router.start('/');
    expect(router.current.value).toMatchObject({ path: '/signin', page: 'signin' });
    signedIn = true;
    router.replace('/app/home');
    // Taken before popAll so that its id can be compared with that of the later entry for the same
    // path.
    const first = router.current.value;
    router.popAll();
    router.replace('/app/home');
    expect(router.current.value).toMatchObject({ path: '/app/home', page: 'home' });
    // The same path again is a fresh page, as after a sign-out and a new sign-in.
    expect(router.current.value?.id).not.toBe(first?.id);
    // One url for start and one for each replace: popAll writes nothing to the address bar.
    expect(bar.urls).toEqual(['/signin', '/app/home', '/app/home']);
  });
});

describe('the guard against the real store', () => {
  let harness: Harness;
  let supportDir: string;

  beforeAll(async () => {
    supportDir = await tempDir();
    // No request is made: the address only has to be set.
    harness = await startHarness({ apiHost: 'http://127.0.0.1:9', supportDir });
  });

  afterAll(async () => {
    // The harness works in supportDir, so it is closed before the directory is removed.
    await harness.close();
    await rm(supportDir, { recursive: true, force: true });
  });

  // Accounts stay in the store between cases and are only made inactive here. Without this, the
  // active account left by the "an authorisation value" case would still count as signed in when
  // the inactive account is tested.
  beforeEach(async () => {
    const db = database();
    await db.writeTransaction(async () => {
      const active = await db.allActiveAccounts();
      for (const a of active) a.actived = false;
      await db.putAccounts(active);
    });
  });

  const now = new Date();
  // The last column is the guard's answer: null means stay. A token alone does not sign the user
  // in; what counts is a non-empty authData.
  it.each([
    ['a token without authorisation value', { token: 'tok', authData: '' }, '/signin'],
    ['no authorisation field at all', { token: 'tok' }, '/signin'],
    ['an authorisation value', { authData: 'auth' }, null],
  ])('an active account with %s → %s', async (_case, fields, redirect) => {
    await database().putAccount({
      email: 'a@b.cd',
      actived: true,
      createdAt: now,
      updatedAt: now,
      ...fields,
    });
    // The guard calls isSignedIn synchronously, so the account must be visible to it as soon as
    // putAccount has resolved.
    expect(signInGuard(isSignedIn)('/app/home')).toBe(redirect);
  });

  it('an inactive account with an authorisation value is signed out', async () => {
    // Carries the same authData that signs an active account in, so the inactive flag must be what
    // sends the user to sign-in.
    await database().putAccount({
      email: 'x@b.cd',
      actived: false,
      authData: 'auth',
      createdAt: now,
      updatedAt: now,
    });
    expect(signInGuard(isSignedIn)('/app/home')).toBe('/signin');
  });
});
