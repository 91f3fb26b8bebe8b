import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PillPage } from './PillPage';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PillPage />
  </StrictMode>,
);
