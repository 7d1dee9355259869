// The app's root: the theme, the overlay above every page, and the router with its guard.
import './theme/theme.css';
import { render } from 'preact';
import { isSignedIn } from '../account/account-service';
import { setNavigation } from '../core/navigation';
import { installOverlay } from './overlay';
import { AppRouter } from './router/app-router';
import { RouterView } from './router/router-view';
import { signInGuard } from './router/routes';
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
