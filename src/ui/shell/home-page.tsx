// The home route's page inside the shell frame, with its controller; loaded, with the services
// behind it, the first time the route is shown.
import { controllerBinding } from '../router/route-binding';
import { RoutePage } from '../router/route-page';
import { HomeController, homeControllerName } from './home-controller';
import { HomeView } from './home-view';
import { ShellFrame } from './shell-frame';

const homeBinding = controllerBinding(homeControllerName, () => new HomeController());

export function HomePage({ entryId }: { entryId: number }) {
  return (
    <ShellFrame>
      <RoutePage key={entryId} binding={homeBinding}>
        <HomeView />
      </RoutePage>
    </ShellFrame>
  );
}
