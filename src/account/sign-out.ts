// Signing out, by the user or forced when the service rejects the stored authorisation.
import { clockEventLoop } from '../core/clock';
import { database } from '../core/database';
import { engineRunning, stopEngine } from '../core/engine-state';
import { log } from '../core/log/logger';
import { navigation } from '../core/navigation';
import { type MessageDialogOptions, overlay } from '../core/overlay';
import { registry } from '../core/registry';
import { renewAppShellKey } from '../core/shell-key';
import { accountServiceName } from './account-service';

export async function signOut(): Promise<void> {
  clockEventLoop.stop();
  try {
    const db = database();
    await db.writeTransaction(async () => {
      const active = await db.allActiveAccounts();
      for (const a of active) a.actived = false;
      await db.putAccounts(active);
    });
  } catch (e) {
    log.error('SignOut error: database', e);
  }
  navigation().popAll();
  registry.delete(accountServiceName, { force: true });
  registry.deleteControllers();
  navigation().replace('/signin');
  if (engineRunning.value) await stopEngine();
  renewAppShellKey();
}

let forceLogoutShown = false;

/** The forced sign-out dialog is on screen. */
export const isForceLogoutShown = (): boolean => forceLogoutShown;

/** The forced sign-out dialog: its button runs `onConfirm`; only the button closes it. */
export function forceLogoutDialog(onConfirm: () => void): MessageDialogOptions {
  return {
    icon: 0xe238,
    iconSize: 30,
    iconColor: 0xfff44336,
    title: '强制退出提醒',
    message:
      '检测到你的邮箱或密码已发生变更。为确保账号安全，我们已退出当前设备。如果这不是你本人操作，请立即重置密码。',
    action: { label: '好的', onPressed: onConfirm },
    showClose: false,
    closeOnOutsideTap: false,
  };
}

/** Opens the forced sign-out dialog once; signing out happens when the user confirms it. */
export function showForceLogoutDialog(): void {
  const o = overlay();
  if (!o.shellMounted() || forceLogoutShown) return;
  log.debug('showForceLogoutDialog called');
  forceLogoutShown = true;
  void o
    .messageDialog(
      forceLogoutDialog(() => {
        forceLogoutShown = false;
        void signOut();
      }),
    )
    .catch((e) => log.error('Forced sign-out dialog failed', e))
    .finally(() => {
      forceLogoutShown = false;
    });
}
