/** The Settings window. */
export function SettingsWindow() {
  return <div data-page="settings">Settings</div>;
}
