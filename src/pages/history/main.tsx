import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../shared/tokens.css';
import './history.css';
import { HistoryPage } from './HistoryPage';
import { requestRows } from './historyRequests';

// The rows are on their way while the page renders its first frame.
const firstLoad = requestRows();

createRoot(document.getElementById('history-root')!).render(
  <StrictMode>
    <HistoryPage firstLoad={firstLoad} />
  </StrictMode>,
);
