/*
 * Runs openQuickLogin with dependencies that record the requested paths and the opened addresses.
 * As the function never throws, failures are observed through the log and through what was, or was
 * not, opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../core/log/logger';
import { openQuickLogin, type QuickLoginDeps } from './quick-login';

afterEach(() => {
  // The log object is shared, so a spy left on it would carry over into the next case.
  vi.restoreAllMocks();
});

/**
 * Both calls are recorded before their outcome is known, so a failing request or launch still
 * leaves its entry. The launcher reports success unless a case passes its own.
 */
function recording(answer: () => Promise<unknown>, opens: () => Promise<boolean> = async () => true) {
  const posted: string[] = [];
  const opened: string[] = [];
  const deps: QuickLoginDeps = {
    post: (path) => {
      posted.push(path);
      return answer();
    },
    open: (url) => {
      opened.push(url);
      return opens();
    },
  };
  return { deps, posted, opened };
}

describe('openQuickLogin', () => {
  it('asks for the target page and opens the address the service answers', async () => {
    const { deps, posted, opened } = recording(async () => ({ code: 0, data: 'https://web.test/q?t=1' }));
    const debug = vi.spyOn(log, 'debug');
    await openQuickLogin('traffic', deps);
    await openQuickLogin('store', deps);
    // Two calls send two requests, each with its own target: no address is kept from an earlier
    // call.
    expect(posted).toEqual([
      '/passport/auth/getQuickLoginUrl?redirect=traffic',
      '/passport/auth/getQuickLoginUrl?redirect=store',
    ]);
    expect(opened).toEqual(['https://web.test/q?t=1', 'https://web.test/q?t=1']);
    expect(debug).toHaveBeenCalledWith(
      '[getQuickLoginUrl] response: {"code":0,"data":"https://web.test/q?t=1"}',
    );
  });

  // The first three cases fail while the address is taken from the answer, the last in the request
  // itself. Both end in the same catch, where an Error put into the text reads "Error: " followed
  // by its message.
  it.each([
    ['an answer without "data"', async () => ({ code: 0 }), 'Error: Unexpected response: {"code":0}'],
    ['"data" null', async () => ({ data: null }), 'Error: Unexpected response: {"data":null}'],
    ['no answer', async () => null, 'Error: Unexpected response: null'],
    ['a failed request', () => Promise.reject(new Error('timeout')), 'Error: timeout'],
  ])('opens nothing after %s', async (_case, answer, reason) => {
    const { deps, opened } = recording(answer);
    const debug = vi.spyOn(log, 'debug');
    await openQuickLogin('store', deps);
    expect(opened).toEqual([]);
    expect(debug).toHaveBeenCalledWith(`[getQuickLoginUrl] Error fetching quick login URL: ${reason}`);
  });

  // Returning false and rejecting both leave the address unopened, so they end in the same error
  // line.
  it.each([
    ['reports failure', async () => false],
    ['throws', () => Promise.reject(new Error('no browser'))],
  ])('logs an error when the launcher %s', async (_case, opens) => {
    const { deps } = recording(async () => ({ data: 'https://web.test/q' }), opens);
    const error = vi.spyOn(log, 'error');
    await openQuickLogin('store', deps);
    expect(error).toHaveBeenCalledWith('Failed to launch quick login url: https://web.test/q');
  });
});
