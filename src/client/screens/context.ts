import type { WorkbenchState } from '../state.js';

/** What a screen reads besides the state: the runtime and the page's origin. */
export interface ScreenContext {
  state: WorkbenchState;
  /** The desktop bridge is present. */
  desktop: boolean;
  origin: string;
  /** The desktop shell's version, when the bridge tells one. */
  version?: string;
}
