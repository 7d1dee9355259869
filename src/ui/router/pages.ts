// The two pages, each loaded with the services behind it the first time it is shown. The start-up
// asks for the first page as soon as it knows which one it is, so that its code loads while the
// start-up still waits on the device and the page renders at once when the router shows it.
import { lazyComponent } from '../lazy';
import type { PageName } from './routes';

export const SigninPage = lazyComponent(
  'the sign-in screen',
  async () => (await import('../signin/signin-page')).SigninPage,
);
export const HomePage = lazyComponent(
  'the home screen',
  async () => (await import('../shell/home-page')).HomePage,
);

/** Starts loading a page's code. */
export function preloadPage(page: PageName): void {
  (page === 'signin' ? SigninPage : HomePage).preload();
}
