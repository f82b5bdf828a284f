import { loadedOnce } from './loaded_once';

/** The facade with the parsers and the start gate, and `yaml` with them. */
export const loadTunvek = loadedOnce(() => import('./tunvek'));
