// Shows the router's current page: the sign-in screen, or the home view inside the shell frame.
import './router-view.css';
import { appShellKey } from '../../core/shell-key';
import { translate } from '../../i18n/translate';
import { HomeController, homeControllerName } from '../shell/home-controller';
import { HomeView } from '../shell/home-view';
import { ShellFrame } from '../shell/shell-frame';
import { SigninController, SigninView, signinControllerName } from '../signin';
import type { AppRouter } from './app-router';
import { controllerBinding } from './route-binding';
import { RoutePage } from './route-page';

const signinBinding = controllerBinding(signinControllerName, () => new SigninController());
const homeBinding = controllerBinding(homeControllerName, () => new HomeController());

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
      return (
        <RoutePage key={entry.id} binding={signinBinding}>
          <SigninView />
        </RoutePage>
      );
    case 'home':
      // A new shell key (after a sign-out) makes the next shell a fresh element.
      return (
        <ShellFrame key={appShellKey.value}>
          <RoutePage key={entry.id} binding={homeBinding}>
            <HomeView />
          </RoutePage>
        </ShellFrame>
      );
    case null:
      return <NotFound path={entry.path} />;
  }
}
