// The Settings tab's content under its heading; empty for now.
import './settings-view.css';

export function SettingsView() {
  return <section class="settings-view" data-testid="settings-view" />;
}
