// `npm run account:check`: the app's account flow, without a UI, against a running local service
// (`npm run backend`): the demo account signs in, its plan loads and the watch is registered;
// then the service revokes every authorisation and one forced sign-out dialog opens.
import { parseArgs } from 'node:util';
import { findAccountService, openAccountService } from '../src/account/account-service';
import { signIn } from '../src/account/sign-in';
import { clockEventLoop } from '../src/core/clock';
import { settings } from '../src/env/settings';
import { controlClient } from './backend/control-server';
import { demoAccount } from './backend/demo-data';
import { startHarness } from './harness';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { api: { type: 'string' }, control: { type: 'string' }, 'support-dir': { type: 'string' } },
  });
  const harness = await startHarness({
    apiHost: values.api ?? settings.apiHost,
    supportDir: values['support-dir'] ?? '.tarvex/account-check',
  });
  try {
    const result = await signIn(demoAccount.email, demoAccount.password);
    if (result) throw new Error(`Sign-in refused with code ${result.code}`);
    openAccountService();
    const info = await findAccountService()!.refreshUserInfo();
    console.log(
      `Signed in as ${info.email}: plan "${info.plan_name}", expires ${new Date((info.expired_at ?? 0) * 1000).toISOString()}`,
    );
    console.log(`Clock events: ${clockEventLoop.events.map((e) => e.name).join(', ')}`);

    await controlClient(values.control ?? 'http://127.0.0.1:8799').send('revokeAuth', {});
    await Promise.allSettled([
      findAccountService()!.refreshUserInfo(),
      findAccountService()!.refreshUserInfo(),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    console.log(`Forced sign-out dialogs after two rejected requests: ${harness.overlay.dialogs.length}`);
    if (harness.overlay.dialogs.length !== 1) process.exitCode = 1;
  } finally {
    await harness.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
