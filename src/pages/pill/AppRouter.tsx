import { lazy, Suspense } from 'react';
import type { HostClient } from '../shared/host.js';
import { DotsLoader } from './DotsLoader.js';
import { PillController } from './PillController.js';

const SettingsPage = lazy(() => import('../settings/SettingsPage.js').then((module) => ({ default: module.SettingsPage })));

/** `page=settings` (a development run's settings window) shows the settings page; everything else the pill. */
export function AppRouter({ host, search }: { host: HostClient; search: string }) {
  const query = new URLSearchParams(search);
  if (query.get('page') === 'settings') {
    return (
      <Suspense
        fallback={
          <div className="screen loader-row">
            <DotsLoader />
            <span>加载设置页面...</span>
          </div>
        }
      >
        <SettingsPage />
      </Suspense>
    );
  }
  return <PillController host={host} passive={query.get('panel') === 'control'} />;
}
