import type { ReactNode } from 'react';
import { Observable } from '../../core/utils/observable';
import type { UiContext } from '../components/ui_context';

export interface ScreenEntry {
  readonly key: number;
  /** The screen's name, such as "LoginPage". */
  readonly name: string;
  /** The route path when the screen was opened by path. */
  readonly path: string | undefined;
  readonly element: ReactNode;
  readonly complete: (result: unknown) => void;
}

export interface ScreenSpec {
  name: string;
  path?: string;
  build: () => ReactNode;
}

export type RouteResolver = (path: string) => ScreenSpec;

/**
 * The screen stack. A pushed screen covers the ones below without ending them; replacing the stack ends all.
 * Reachable without a screen, so that services and callbacks can navigate.
 */
export class NavigationService {
  readonly stack = new Observable<readonly ScreenEntry[]>([]);
  private nextKey = 1;
  private routes: RouteResolver | undefined;
  private overlay: UiContext | undefined;
  private readonly backHandlers = new Map<number, () => boolean>();

  attachRoutes(resolver: RouteResolver): void {
    this.routes = resolver;
  }

  /** Set by the shell while its overlay layer is mounted. */
  attachOverlay(context: UiContext | undefined): void {
    this.overlay = context;
  }

  get overlayContext(): UiContext | undefined {
    return this.overlay;
  }

  /** The context of the top screen; screens share the shell's overlays. */
  get currentContext(): UiContext | undefined {
    return this.stack.get().length > 0 ? this.overlay : undefined;
  }

  /** Replaces the whole stack with the screen of `path`. */
  go(path: string): void {
    this.replaceAll(this.resolve(path));
  }

  pushPath<T = unknown>(path: string): Promise<T | undefined> {
    return this.push<T>(this.resolve(path));
  }

  replaceAll(spec: ScreenSpec): void {
    const ended = this.stack.get();
    this.stack.set([this.entry(spec, () => undefined)]);
    for (const entry of ended) entry.complete(undefined);
  }

  push<T = unknown>(spec: ScreenSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.set([...this.stack.get(), this.entry(spec, (result) => resolve(result as T | undefined))]);
    });
  }

  /** Pops the top screen, handing `result` to whoever pushed it; the last screen is never popped. */
  pop(result?: unknown): boolean {
    const stack = this.stack.get();
    const top = stack.at(-1);
    if (!top || stack.length < 2) return false;
    this.stack.set(stack.slice(0, -1));
    top.complete(result);
    return true;
  }

  /** A screen that answers the back action itself, while it is on top; the handler tells whether it took it. */
  onBack(screenKey: number, handler: () => boolean): () => void {
    this.backHandlers.set(screenKey, handler);
    return () => {
      if (this.backHandlers.get(screenKey) === handler) this.backHandlers.delete(screenKey);
    };
  }

  /** Offers a back press to the top screen's own handler; true when it took the press. */
  handleBackOnTop(): boolean {
    const top = this.stack.get().at(-1);
    const handler = top && this.backHandlers.get(top.key);
    return handler ? handler() : false;
  }

  get canPop(): boolean {
    return this.stack.get().length > 1;
  }

  /** The path (or, for a screen pushed by object, the name) of the top screen. */
  get currentRoute(): string | undefined {
    const top = this.stack.get().at(-1);
    return top ? (top.path ?? top.name) : undefined;
  }

  isCurrent(path: string): boolean {
    return this.stack.get().at(-1)?.path === path;
  }

  private resolve(path: string): ScreenSpec {
    if (!this.routes) throw new Error('navigation used before the route table was attached');
    return this.routes(path);
  }

  private entry(spec: ScreenSpec, complete: (result: unknown) => void): ScreenEntry {
    let done = false;
    return {
      key: this.nextKey++,
      name: spec.name,
      path: spec.path,
      element: spec.build(),
      complete: (result) => {
        if (done) return;
        done = true;
        complete(result);
      },
    };
  }
}
