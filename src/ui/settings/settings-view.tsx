// The Settings tab's content under its heading: the account and subscription, the quick-login
// pages of the web shop, the ports of the local proxies and sign-out.
import './settings-view.css';
import { useEffect, useState } from 'preact/hooks';
import { findAccountService } from '../../account/account-service';
import { signOut } from '../../account/sign-out';
import { loadedPortSettings, portSettings } from '../../config/port-settings';
import { log } from '../../core/log/logger';
import { translate } from '../../i18n/translate';
import { Glyph } from '../theme/glyph';
import { absentText, daysLeftText, trafficText } from './account-texts';
import { LanguageRow } from './language-choice';
import { PortField, type PortLoad } from './port-field';
import { openQuickLogin, type QuickLoginTarget } from './quick-login';
import { SectionCard, SettingsRow } from './section-card';

const accountCardHeight = 323;
const localCardHeight = 206;
/** The header strip and one row of the others' height. */
const languageCardHeight = 96;

/**
 * Gives the port fields their load state: ready at once when the settings are already in memory,
 * otherwise loading until the promise settles as ready or failed. A failure is not retried while
 * the tab stays mounted.
 */
function usePortSettings(): PortLoad {
  // The initialiser runs on the first render only. Finding loaded settings here spares the fields
  // an empty first frame.
  const [load, setLoad] = useState<PortLoad>(() => {
    const loaded = loadedPortSettings();
    return loaded ? { state: 'ready', settings: loaded } : { state: 'loading' };
  });
  useEffect(() => {
    // The effect runs again when the state changes; this stops it from loading a second time after
    // ready or failed.
    if (load.state !== 'loading') return;
    // Cleared by the cleanup, so settings that arrive after the tab is gone no longer set its
    // state.
    let live = true;
    portSettings().then(
      (settings) => live && setLoad({ state: 'ready', settings }),
      (e) => {
        // Logged even when the tab is already gone; only the state change depends on the flag.
        log.error('Port settings could not be loaded', e);
        if (live) setLoad({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [load.state]);
  return load;
}

/**
 * Returns the click handler rather than opening anything, so building the view sends no request.
 * The promise can be dropped because openQuickLogin handles its own failures.
 */
const quickLogin = (target: QuickLoginTarget) => () => void openQuickLogin(target);

function Value({ text, testId }: { text: string; testId: string }) {
  return (
    <span class="settings-value" data-testid={testId}>
      {text}
    </span>
  );
}

export function SettingsView() {
  // The values of the moment this tab is built; the tab does not follow later changes.
  const info = findAccountService()?.userInfo.peek();
  const nowSeconds = Math.floor(Date.now() / 1000);
  const ports = usePortSettings();
  return (
    <section class="settings-view" data-testid="settings-view">
      <SectionCard title="管理订阅，查看流量与到期时间" height={accountCardHeight} testId="settings-account">
        <SettingsRow
          icon="account"
          title="账户信息"
          trailing={<Value text={info?.email ?? absentText} testId="settings-email" />}
        />
        <SettingsRow
          icon="info"
          title="订阅类型"
          trailing={<Value text={info?.plan_name ?? absentText} testId="settings-plan" />}
        />
        <SettingsRow
          icon="time"
          title="到期时间"
          trailing={<Value text={daysLeftText(info, nowSeconds)} testId="settings-days-left" />}
        />
        <SettingsRow
          icon="flow"
          title="流量使用情况"
          trailing={
            <button
              type="button"
              class="settings-text-button touch-target"
              data-testid="settings-traffic"
              onClick={quickLogin('traffic')}
            >
              <Glyph code={0xe09c} size={12} color="var(--fg)" />
              <Value text={trafficText(info)} testId="settings-traffic-text" />
            </button>
          }
        />
        <SettingsRow
          icon="pay"
          tint="color-mix(in srgb, var(--fg) 70%, transparent)"
          title="续费订阅"
          onTap={quickLogin('store')}
        />
      </SectionCard>
      <SectionCard title="设置本地转发，本地相关设置" height={localCardHeight} testId="settings-local">
        <SettingsRow
          icon="socket"
          title="SOCKS"
          trailing={<PortField which="socksPort" label="SOCKS" load={ports} />}
        />
        <SettingsRow
          icon="http"
          title="HTTP"
          trailing={<PortField which="httpPort" label="HTTP" load={ports} />}
        />
        <SettingsRow
          icon="logout"
          title="退出"
          // At once, without asking: the row is the sign-out.
          onTap={() => {
            signOut().catch((e) => log.error('Sign-out failed', e));
          }}
        />
      </SectionCard>
      <SectionCard
        title={translate('settings_language_section')}
        height={languageCardHeight}
        testId="settings-language-card"
      >
        <LanguageRow />
      </SectionCard>
    </section>
  );
}
