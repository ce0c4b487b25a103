import { describe, expect, it } from 'vitest';
import { resolveRoute } from '../../routes/app_router';
import { NavigationService } from './navigation_service';

function navigation() {
  const service = new NavigationService();
  service.attachRoutes(resolveRoute);
  return service;
}

describe('NavigationService', () => {
  it('keeps covered screens on the stack and hands a pushed screen result back', async () => {
    const nav = navigation();
    nav.go('/');
    const home = nav.stack.get()[0];
    const result = nav.pushPath<string>('/desktop-file-system');
    expect(nav.stack.get().map((e) => e.path)).toEqual(['/', '/desktop-file-system']);
    expect(nav.isCurrent('/')).toBe(false);
    expect(nav.currentRoute).toBe('/desktop-file-system');

    expect(nav.pop('chosen.pdf')).toBe(true);
    await expect(result).resolves.toBe('chosen.pdf');
    expect(nav.stack.get()[0]).toBe(home);
    expect(nav.isCurrent('/')).toBe(true);
  });

  it('never pops the last screen', () => {
    const nav = navigation();
    nav.go('/login');
    expect(nav.canPop).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.currentRoute).toBe('/login');
  });

  it('ends every screen when the stack is replaced', async () => {
    const nav = navigation();
    nav.go('/');
    const covered = nav.pushPath('/test_logs');
    nav.replaceAll({ name: 'LoginPage', path: '/login', build: () => null });
    await expect(covered).resolves.toBeUndefined();
    expect(nav.stack.get().map((e) => e.name)).toEqual(['LoginPage']);
  });

  it('names a screen pushed by object when asked for the current route', () => {
    const nav = navigation();
    nav.go('/');
    void nav.push({ name: 'VideoFullscreenPage', build: () => null });
    expect(nav.currentRoute).toBe('VideoFullscreenPage');
  });

  it('offers a back press only to the top screen that asked for it', () => {
    const nav = navigation();
    nav.go('/');
    const taken: string[] = [];
    const homeKey = nav.stack.get()[0]?.key ?? 0;
    nav.onBack(homeKey, () => Boolean(taken.push('home')));
    void nav.pushPath('/chargePage');
    expect(nav.handleBackOnTop()).toBe(false);
    nav.pop();
    expect(nav.handleBackOnTop()).toBe(true);
    expect(taken).toEqual(['home']);
  });

  it('refuses a path that is not in the route table', () => {
    expect(() => navigation().go('/nowhere')).toThrow('no route for /nowhere');
  });
});
