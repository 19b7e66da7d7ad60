// Feeds the app's lifecycle from the page: visibility, focus, and unloading.
import { toDisposable, type Disposable } from '../platform/disposable';
import { AppLifecycleState, reportLifecycle } from '../platform/lifecycle';

export interface PageFacts {
  readonly visible: boolean;
  readonly focused: boolean;
  /** The page is being unloaded, or was put away in the back-forward cache. */
  readonly leaving: boolean;
}

export function lifecycleStateOf(page: PageFacts): AppLifecycleState {
  if (page.leaving) return AppLifecycleState.detached;
  if (!page.visible) return AppLifecycleState.paused;
  return page.focused ? AppLifecycleState.resumed : AppLifecycleState.inactive;
}

/** Reports the page's lifecycle from now on; dispose to stop. */
export function installLifecycleHost(): Disposable {
  let leaving = false;
  const update = () => {
    reportLifecycle(
      lifecycleStateOf({
        visible: document.visibilityState === 'visible',
        focused: document.hasFocus(),
        leaving,
      }),
    );
  };
  const onPageHide = () => {
    leaving = true;
    update();
  };
  const onPageShow = () => {
    // Back from the back-forward cache: the same page lives on.
    leaving = false;
    update();
  };
  const documentEvents = ['visibilitychange', 'freeze', 'resume'] as const;
  const windowEvents = ['focus', 'blur'] as const;
  for (const name of documentEvents) document.addEventListener(name, update);
  for (const name of windowEvents) window.addEventListener(name, update);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  update();
  return toDisposable(() => {
    for (const name of documentEvents) document.removeEventListener(name, update);
    for (const name of windowEvents) window.removeEventListener(name, update);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  });
}
