// Shows the router's current page: the sign-in screen, or the home view inside the shell frame.
// Each page's code loads the first time it is shown.
import './router-view.css';
import { appShellKey } from '../../core/shell-key';
import { translate } from '../../i18n/translate';
import type { AppRouter } from './app-router';
import { HomePage, SigninPage } from './pages';

function NotFound({ path }: { path: string }) {
  return (
    <main class="route-not-found">
      <h1>{translate('page_not_found')}</h1>
      <p>{path}</p>
    </main>
  );
}

export function RouterView({ router }: { router: AppRouter }) {
  const entry = router.current.value;
  if (entry === null) return null;
  switch (entry.page) {
    case 'signin':
      return <SigninPage key={entry.id} />;
    case 'home':
      // A new shell key (after a sign-out) makes the next shell a fresh element.
      return <HomePage key={appShellKey.value} entryId={entry.id} />;
    case null:
      return <NotFound path={entry.path} />;
  }
}
