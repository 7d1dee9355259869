// The sign-in page and its controller, for the route that shows them.
export { SigninController, signinControllerName } from './signin-controller';
export { SigninView } from './signin-view';
