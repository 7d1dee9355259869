// The two pages' code, each loaded the first time it is asked for. The start-up asks for the
// first page as soon as it knows which one it is, so that its code loads while the start-up
// still waits on the device.
import { lazyComponent } from '../lazy';
import type { PageName } from './routes';

const once = <T>(load: () => Promise<T>): (() => Promise<T>) => {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((e: unknown) => {
      // A failed load may succeed on the next showing.
      loading = undefined;
      throw e;
    });
    return loading;
  };
};

const loadSignin = once(() => import('../signin/signin-page'));
const loadHome = once(() => import('../shell/home-page'));

export const SigninPage = lazyComponent('the sign-in screen', async () => (await loadSignin()).SigninPage);
export const HomePage = lazyComponent('the home screen', async () => (await loadHome()).HomePage);

/** Starts loading a page's code; a failure is left to the showing, which logs it. */
export function preloadPage(page: PageName): void {
  void (page === 'signin' ? loadSignin() : loadHome()).catch(() => {});
}
