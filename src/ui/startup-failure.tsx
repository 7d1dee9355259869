// The page shown when start-up fails, instead of a blank window: what went wrong and what to do.
import './startup-failure.css';
import { translate } from '../i18n/translate';
import { isPlatformError } from '../platform/ports';

/** Whether the failure is the device side being out of reach (the bridge on this machine). */
const deviceUnreachable = (error: unknown): boolean =>
  isPlatformError(error) && error.code === 'bridge-unavailable';

export function StartupFailure({ error }: { error: unknown }) {
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <main class="startup-failure" role="alert">
      <h1 class="startup-failure__title">{translate('startup_failed_title')}</h1>
      <p class="startup-failure__advice" data-testid="startup-failure-advice">
        {translate(deviceUnreachable(error) ? 'startup_failed_bridge' : 'startup_failed_other')}
      </p>
      <p class="startup-failure__detail">{detail}</p>
    </main>
  );
}
