// The sign-in route's page with its controller, loaded the first time the route is shown.
import { controllerBinding } from '../router/route-binding';
import { RoutePage } from '../router/route-page';
import { SigninController, signinControllerName } from './signin-controller';
import { SigninView } from './signin-view';

const signinBinding = controllerBinding(signinControllerName, () => new SigninController());

export function SigninPage() {
  return (
    <RoutePage binding={signinBinding}>
      <SigninView />
    </RoutePage>
  );
}
