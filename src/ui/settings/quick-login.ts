// The service's web shop and traffic page, opened in the browser through a one-time login address
// that the service hands out for the signed-in user.
import { ApiClient } from '../../api/api-client';
import { log } from '../../core/log/logger';
import { platform } from '../../core/platform';

export type QuickLoginTarget = 'store' | 'traffic';

export const quickLoginPath = '/passport/auth/getQuickLoginUrl';

export interface QuickLoginDeps {
  /** POSTs to the service API and answers the decoded body. */
  post(path: string): Promise<unknown>;
  /** Opens an address in an external application; false when nothing opened it. */
  open(url: string): Promise<boolean>;
}

const appDeps: QuickLoginDeps = {
  // The loading indicator covers the screen while the address is fetched.
  post: (path) => new ApiClient({ showLoading: true }).postJson(path),
  open: (url) => platform().urlLauncher.open(url),
};

/** The address in the answer's "data", or an error naming the whole answer. */
function addressOf(answer: unknown): string {
  const data =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).data : undefined;
  if (typeof data !== 'string') throw new Error(`Unexpected response: ${JSON.stringify(answer) ?? answer}`);
  return data;
}

/**
 * Fetches a one-time login address for `target` and opens it. Never throws: a failed request has
 * been shown by the API client and is only logged here; every tap sends its own request.
 */
export async function openQuickLogin(
  target: QuickLoginTarget,
  deps: QuickLoginDeps = appDeps,
): Promise<void> {
  let address: string;
  try {
    const answer = await deps.post(`${quickLoginPath}?redirect=${target}`);
    address = addressOf(answer);
    log.debug(`[getQuickLoginUrl] response: ${JSON.stringify(answer)}`);
  } catch (e) {
    log.debug(`[getQuickLoginUrl] Error fetching quick login URL: ${e}`);
    return;
  }
  let opened = false;
  try {
    opened = await deps.open(address);
  } catch (e) {
    log.debug('Quick login url launcher failed', e);
  }
  if (!opened) log.error(`Failed to launch quick login url: ${address}`);
}
