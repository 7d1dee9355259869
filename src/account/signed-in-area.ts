// Entering the signed-in area: brings up the account service and the clock loop for the current
// sign-in, also for one restored at launch. The start-up continuation calls it before it registers
// the device check (which needs the account service); the "/app" shell takes it over once the
// screens exist.
import { log } from '../core/log/logger';
import { type AccountService, findAccountService, isSignedIn, openAccountService } from './account-service';

/** The account service this sign-in was entered with; sign-out deletes it, so a new sign-in enters again. */
let enteredWith: AccountService | undefined;

/** Runs the user-information entry point once per sign-in; does nothing while signed out. */
export function enterSignedInArea(): void {
  try {
    if (!isSignedIn()) return;
    const current = findAccountService();
    if (current !== undefined && current === enteredWith) return;
    openAccountService();
    enteredWith = findAccountService();
  } catch (e) {
    log.error('Entering the signed-in area failed', e);
  }
}
