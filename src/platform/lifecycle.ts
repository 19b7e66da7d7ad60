// The app's lifecycle as the platform reports it, for the screens to react to. The host feeds
// it (on the web from page visibility, focus and unloading; a native shell from its own
// callbacks); the app only reads and subscribes.
import { Emitter, type Disposable } from './disposable';

export enum AppLifecycleState {
  /** Visible and in focus. */
  resumed = 'resumed',
  /** Visible but not in focus, for instance under the phone's notification shade. */
  inactive = 'inactive',
  /** Not visible: in the background, behind another app, or the screen is off. */
  paused = 'paused',
  /** Being torn down: the page is unloading. */
  detached = 'detached',
}

const changes = new Emitter<AppLifecycleState>();
let current = AppLifecycleState.resumed;

export const AppLifecycle = {
  /** The state last reported; resumed until the host says otherwise. */
  get state(): AppLifecycleState {
    return current;
  },

  /** Calls `listener` with every new state, until disposed. */
  onChange(listener: (state: AppLifecycleState) => void): Disposable {
    return changes.event(listener);
  },
};

/** The host's side: reports the state the platform is in. Repeats of the same state are dropped. */
export function reportLifecycle(state: AppLifecycleState): void {
  if (state === current) return;
  current = state;
  changes.fire(state);
}
