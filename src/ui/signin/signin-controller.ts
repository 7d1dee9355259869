// The sign-in page's state: the two texts and their errors, the client configuration fetched when
// the page opens, the submit and the two links to the web site.
import { type ReadonlySignal, signal } from '@preact/signals';
import { signIn, signInBusy } from '../../account/sign-in';
import { database } from '../../core/database';
import { openExternalUrl } from '../../core/external-url';
import { log } from '../../core/log/logger';
import { overlay } from '../../core/overlay';
import type { Managed } from '../../core/registry';
import { webUrl } from '../../env/env';
import { type ClientConfig, fetchConfig } from '../../network/client-config';
import { emailError, passwordError, signinMessage } from './signin-rules';

/** The name the page's route binding registers the controller under. */
export const signinControllerName = 'SigninController';

export const configAttempts = 3;
export const configRetryDelayMs = 1000;
export const messageToastMs = 3000;

export const passwordResetPath = '/#/password';
export const registrationPath = '/#/register';

export interface SigninControllerOptions {
  /** Waits between configuration attempts; a timer by default. */
  wait?: (ms: number) => Promise<void>;
}

const timerWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// The site address is read at the first link tap of the process and kept: a configuration that
// arrives later does not move links the user has already been sent to.
let siteAddress: string | undefined;

export class SigninController implements Managed {
  readonly email = signal('');
  readonly password = signal('');
  /** Errors of the last submit; they stay until the next one. */
  readonly emailError = signal<string | null>(null);
  readonly passwordError = signal<string | null>(null);
  readonly #clientConfig = signal<ClientConfig | undefined>(undefined);
  /** A sign-in request is in flight. */
  readonly busy: ReadonlySignal<boolean> = signInBusy;
  readonly #wait: (ms: number) => Promise<void>;
  #closed = false;

  constructor(options: SigninControllerOptions = {}) {
    this.#wait = options.wait ?? timerWait;
  }

  /** The last client configuration fetched while the page was open. */
  get clientConfig(): ReadonlySignal<ClientConfig | undefined> {
    return this.#clientConfig;
  }

  onInit(): void {
    log.trace('[Enter] Signin page');
    void this.#fetchClientConfig();
    void this.#prefillEmail();
  }

  onClose(): void {
    log.trace('[Exit] Signin page');
    this.#closed = true;
  }

  /** Runs both rules and shows their errors; true when both pass. */
  validate(): boolean {
    this.emailError.value = emailError(this.email.value);
    this.passwordError.value = passwordError(this.password.value);
    return this.emailError.value === null && this.passwordError.value === null;
  }

  /** The sign-in button and the keyboard's action key. Never throws. */
  async submit(): Promise<void> {
    if (!this.validate()) return;
    // The address without the blanks around it; the password exactly as typed.
    const result = await signIn(this.email.value.trim(), this.password.value);
    const code = result?.code;
    const message = signinMessage(code);
    log.debug(`SigninView onSubmit code: ${code ?? null}, message: ${message ?? null}`);
    if (message !== null && !this.#closed) overlay().toast(message, messageToastMs);
  }

  openPasswordReset(): Promise<void> {
    return openSitePage(passwordResetPath);
  }

  openRegistration(): Promise<void> {
    return openSitePage(registrationPath);
  }

  async #fetchClientConfig(): Promise<void> {
    for (let attempt = 1; attempt <= configAttempts && !this.#closed; attempt++) {
      try {
        this.#clientConfig.value = await fetchConfig();
        return;
      } catch (e) {
        log.error('fetchConfig error', e, e instanceof Error ? e.stack : undefined);
        if (attempt < configAttempts) await this.#wait(configRetryDelayMs);
      }
    }
  }

  async #prefillEmail(): Promise<void> {
    try {
      const last = await database().mostRecentAccount();
      if (last !== undefined) this.email.value = last.email;
    } catch (e) {
      log.error('Sign-in page: the last e-mail address could not be read', e);
    }
  }
}

async function openSitePage(path: string): Promise<void> {
  siteAddress ??= webUrl();
  const url = siteAddress + path;
  await openExternalUrl(url);
}
