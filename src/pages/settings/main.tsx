import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SettingsPage } from './SettingsPage';

const root = document.getElementById('settings-root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <SettingsPage />
    </StrictMode>,
  );
}
