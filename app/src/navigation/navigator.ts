import type { ComponentChildren } from 'preact';
import type { AppLifecycle } from '../platform/lifecycle';
import { Observable } from './observable';

/** Snack bars with the app's fixed texts stay this long. */
export const SNACK_BAR_FIXED_MS = 4000;
/** The toolkit's own display time, for snack bars that name none. */
export const SNACK_BAR_DEFAULT_MS = 4000;

export type RouteKind = 'sheet' | 'dialog' | 'page';

/**
 * Makes a route's content once, given the route's own handle. Content that changes is a view
 * that follows its state object (`useObservable`).
 */
export type RouteBuilder<T> = (route: Route<T>) => ComponentChildren;

export interface DialogOptions {
  /** A tap outside the dialog closes it with no result. */
  barrierDismissible?: boolean;
}

/** One shown sheet, dialog or full-screen route. */
export class Route<T = unknown> {
  readonly result: Promise<T | undefined>;
  /** What the host renders. */
  content: ComponentChildren = null;
  private resolve!: (value: T | undefined) => void;
  private closed = false;

  constructor(
    private readonly navigator: Navigator,
    readonly id: number,
    readonly kind: RouteKind,
    readonly barrierDismissible: boolean,
  ) {
    this.result = new Promise((resolve) => (this.resolve = resolve));
  }

  /** Still on the stack. */
  isShown(): boolean {
    return !this.closed;
  }

  /** Nothing is shown above it. */
  isTopmost(): boolean {
    return !this.closed && this.navigator.topmost() === this;
  }

  /** Takes the route off the stack; only the first call counts. */
  close(result?: T): void {
    if (this.closed) return;
    this.closed = true;
    this.navigator.remove(this as unknown as Route);
    this.resolve(result);
  }
}

export interface SnackBar {
  id: number;
  text: string;
  durationMs: number;
}

/** Runs `work` in a later task; by message rather than timer, so that faked clocks do not hold it. */
function nextTask(work: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}

/**
 * The route stack the state objects drive, and the snack bar queue. Views render it through
 * `RouteHost`; nothing here knows how a route looks.
 */
export class Navigator extends Observable {
  private stack: Route[] = [];
  private nextId = 1;
  private stopBack: (() => void) | undefined;
  private backHandled = false;
  private queue: SnackBar[] = [];
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  /** The snack bar on screen, if any. */
  snackBar: SnackBar | undefined;

  constructor(private readonly lifecycle: Pick<AppLifecycle, 'onBackButton'>) {
    super();
  }

  /** The routes, bottom first. */
  routes(): readonly Route[] {
    return this.stack;
  }

  topmost(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  showSheet<T>(build: RouteBuilder<T>): Route<T> {
    return this.push('sheet', build, true);
  }

  showDialog<T>(build: RouteBuilder<T>, options: DialogOptions = {}): Route<T> {
    return this.push('dialog', build, options.barrierDismissible ?? true);
  }

  pushRoute<T>(build: RouteBuilder<T>): Route<T> {
    return this.push('page', build, false);
  }

  /** The system back key: the topmost route closes with no result. */
  back(): void {
    // A browser may report one Escape press twice (keydown and the dialog's cancel).
    if (this.backHandled) return;
    this.backHandled = true;
    nextTask(() => (this.backHandled = false));
    this.topmost()?.close();
  }

  /** Shows `text` once the snack bars before it have gone. */
  showSnackBar(text: string, durationMs: number = SNACK_BAR_DEFAULT_MS): void {
    this.queue.push({ id: this.nextId++, text, durationMs });
    if (!this.snackBar) this.nextSnackBar();
  }

  /** Takes the visible snack bar away early (its own dismiss gesture). */
  hideSnackBar(): void {
    clearTimeout(this.snackTimer);
    this.nextSnackBar();
  }

  /** Closes every route and drops every snack bar; for the host going away. */
  dispose(): void {
    for (const route of [...this.stack].reverse()) route.close();
    clearTimeout(this.snackTimer);
    this.queue = [];
    this.snackBar = undefined;
  }

  /** Called by the route itself when it closes. */
  remove(route: Route): void {
    this.stack = this.stack.filter((r) => r !== route);
    if (this.stack.length === 0) {
      this.stopBack?.();
      this.stopBack = undefined;
    }
    this.notify();
  }

  private push<T>(kind: RouteKind, build: RouteBuilder<T>, barrierDismissible: boolean): Route<T> {
    const route = new Route<T>(this, this.nextId++, kind, barrierDismissible);
    route.content = build(route);
    this.stack = [...this.stack, route as Route];
    // Listen only while something can be closed, so that the key keeps its system meaning otherwise.
    this.stopBack ??= this.lifecycle.onBackButton(() => this.back());
    this.notify();
    return route;
  }

  private nextSnackBar(): void {
    this.snackBar = this.queue.shift();
    if (this.snackBar) {
      this.snackTimer = setTimeout(() => this.nextSnackBar(), this.snackBar.durationMs);
    }
    this.notify();
  }
}
