/** The polish engines on the page: started on the page's mount, ended on its unmount. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { callHost, subscribeHost } from '../shared/hostCall.js';
import { PolishEngines, type EnginesHost } from './polishEngines.js';

const enginesHost: EnginesHost = {
  getPolishEngine: () => callHost('getPolishEngine'),
  setPolishEngine: (engine) => callHost('setPolishEngine', engine),
  getLocalModelsStatus: () => callHost('getLocalModelsStatus'),
  downloadLocalModel: (engine) => callHost('downloadLocalModel', engine),
  onProgress: (callback) => subscribeHost('onLocalModelDownloadProgress', callback),
};

export function usePolishEngines() {
  const [engines] = useState(() => new PolishEngines(enginesHost, { success: (message) => toast.success(message), error: (message) => toast.error(message) }));
  const state = useSyncExternalStore(engines.subscribe, engines.snapshot);
  useEffect(() => engines.start(), [engines]);
  return { engines, state };
}
