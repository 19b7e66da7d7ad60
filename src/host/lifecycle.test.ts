import { describe, expect, it } from 'vitest';
import { AppLifecycle, AppLifecycleState, reportLifecycle } from '../platform/lifecycle';
import { lifecycleStateOf } from './lifecycle';

describe('the page lifecycle', () => {
  it.each([
    [{ visible: true, focused: true, leaving: false }, AppLifecycleState.resumed],
    [{ visible: true, focused: false, leaving: false }, AppLifecycleState.inactive],
    [{ visible: false, focused: false, leaving: false }, AppLifecycleState.paused],
    [{ visible: false, focused: true, leaving: false }, AppLifecycleState.paused],
    [{ visible: false, focused: false, leaving: true }, AppLifecycleState.detached],
  ])('reads %j as %s', (page, state) => {
    expect(lifecycleStateOf(page)).toBe(state);
  });

  it('tells subscribers of each change once, until they let go', () => {
    const seen: AppLifecycleState[] = [];
    const subscription = AppLifecycle.onChange((state) => seen.push(state));
    reportLifecycle(AppLifecycleState.paused);
    reportLifecycle(AppLifecycleState.paused);
    reportLifecycle(AppLifecycleState.resumed);
    subscription.dispose();
    reportLifecycle(AppLifecycleState.detached);
    expect(seen).toEqual([AppLifecycleState.paused, AppLifecycleState.resumed]);
    expect(AppLifecycle.state).toBe(AppLifecycleState.detached);
  });
});
