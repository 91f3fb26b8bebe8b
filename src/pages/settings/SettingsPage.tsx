export function SettingsPage() {
  return <main className="settings" />;
}
