// The app's root: the theme, the overlay above every page, and the router with its guard.
import './theme/theme.css';
import { render } from 'preact';
import { isSignedIn } from '../account/account-service';
import { setNavigation } from '../core/navigation';
import { installOverlay } from './overlay';
import { AppRouter } from './router/app-router';
import { preloadPage } from './router/pages';
import { RouterView } from './router/router-view';
import { resolveLocation, signInGuard, startLocation } from './router/routes';
import { followActiveLocale } from './theme/document-language';
import { installUpdateDialog } from './update/install-update-dialog';

let router: AppRouter | undefined;

/** Mounts the interface into `root`, starting at the page's own path. The router is made once. */
export function mountApp(root: HTMLElement): void {
  followActiveLocale();
  installOverlay();
  installUpdateDialog();
  if (!router) {
    router = new AppRouter(window.history, signInGuard(isSignedIn));
    setNavigation(router);
    router.start(window.location.pathname);
  }
  render(<RouterView router={router} />, root);
}

/**
 * Starts loading the code of the page the router will open first; the stored sign-in must be
 * readable (the database open). A failing read is the guard's to log when the router starts.
 */
export function preloadFirstPage(): void {
  const signedIn = () => {
    try {
      return isSignedIn();
    } catch {
      return false;
    }
  };
  const first = resolveLocation(startLocation(window.location.pathname), signInGuard(signedIn));
  if (first.page !== null) preloadPage(first.page);
}
