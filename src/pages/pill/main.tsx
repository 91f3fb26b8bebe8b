import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../shared/tokens.css';
import './pill.css';
import { HostClient } from '../shared/host.js';
import { AppRouter } from './AppRouter.js';
import { PageErrorGuard } from './PageErrorGuard.js';
import { setupPage } from './setupPage.js';

const host = HostClient.of(window as { hostApi?: unknown });
setupPage(window, host);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PageErrorGuard host={host}>
      <AppRouter host={host} search={window.location.search} />
    </PageErrorGuard>
  </StrictMode>,
);
