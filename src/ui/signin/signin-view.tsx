// The sign-in page: logo, title, account and password fields, the two web-site links and the
// sign-in button. Its state lives in the controller that the route registers for the page.
import { useState } from 'preact/hooks';
import { registry } from '../../core/registry';
import { assetUrl, imagePath } from '../theme/asset-paths';
import { brightness } from '../theme/brightness';
import { SigninButton } from './signin-button';
import { type SigninController, signinControllerName } from './signin-controller';
import { PasswordToggle, SigninField } from './signin-field';
import './signin.css';

function useSigninController(): SigninController {
  // Looked up once: the registry creates it at this first lookup and deletes it with the page.
  const [controller] = useState(() => {
    const found = registry.find<SigninController>(signinControllerName);
    if (found === undefined) throw new Error(`${signinControllerName} is not registered for the page`);
    return found;
  });
  return controller;
}

export function SigninView() {
  const controller = useSigninController();
  const [passwordHidden, setPasswordHidden] = useState(true);
  const mode = brightness.value;
  return (
    <div class={`signin signin-${mode}`} data-testid="signin-view">
      <header class="signin-bar">
        <img class="signin-logo" src={assetUrl(imagePath(`common/logo_${mode}`))} alt="TARVEX" />
      </header>
      <div class="signin-body page-gradient">
        <form
          class="signin-form"
          noValidate
          aria-busy={controller.busy.value}
          onSubmit={(e) => {
            e.preventDefault();
            void controller.submit();
          }}
        >
          <h1 class="signin-title">登录</h1>
          <SigninField
            id="signin-account"
            text={controller.email}
            error={controller.emailError.value}
            hint="请输入您的账号"
            icon={0xe497}
            // The e-mail keyboard without the browser's own clean-up of an e-mail input: the
            // text stays exactly as typed, blanks included.
            type="text"
            inputMode="email"
            autoComplete="username"
          />
          <SigninField
            id="signin-password"
            text={controller.password}
            error={controller.passwordError.value}
            hint="请输入您的密码"
            icon={0xe3b1}
            type={passwordHidden ? 'password' : 'text'}
            inputMode="text"
            autoComplete="current-password"
            trailing={
              <PasswordToggle hidden={passwordHidden} onToggle={() => setPasswordHidden(!passwordHidden)} />
            }
          />
          <button
            type="button"
            class="signin-link signin-forgot touch-target"
            onClick={() => void controller.openPasswordReset()}
          >
            忘记密码
          </button>
          <SigninButton label="登录" />
          <button
            type="button"
            class="signin-link signin-register touch-target"
            onClick={() => void controller.openRegistration()}
          >
            没有账号？立即注册
          </button>
        </form>
      </div>
    </div>
  );
}
