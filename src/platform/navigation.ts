// The screen stack with its four moves, dialogs and notices, and the system back action.
import { action, makeObservable, observableRef, observableShallow } from "mobx";
import type { ReactNode } from "react";
import { logLine } from "./log";

/** What a screen hands to the navigator: its view and the hooks of its life. */
export interface Screen {
  /** For tests and diagnostics. */
  readonly name: string;
  render(): ReactNode;
  /** Intercepts the system back action; without it back pops the screen. */
  onSystemBack?(): void;
  /** Releases timers, audio and listeners when the screen leaves the stack. */
  dispose?(): void;
}

/** A screen with its state object, which tests and callers can reach. */
export interface StatefulScreen<S> extends Screen {
  readonly state: S;
}

export type Transition = "none" | "slide-right" | "fade";

export interface Route {
  readonly key: number;
  readonly screen: Screen;
  readonly transition: Transition;
  readonly resolve: (result: unknown) => void;
}

export interface DialogEntry {
  readonly key: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly dismissible: boolean;
  readonly closesOnOutsideTap: boolean;
  readonly close: (result?: unknown) => void;
  readonly label: string;
}

export interface Notice {
  readonly key: number;
  readonly title: string;
  readonly message: string;
  readonly background?: string;
  readonly color?: string;
}

export interface NoticeOptions {
  background?: string;
  color?: string;
  durationMs?: number;
}

/** White text on `background`, for `durationMs` (the notice's default without). */
export function whiteNotice(background: string, durationMs?: number): NoticeOptions {
  return { background, color: "#fff", durationMs };
}

export interface DialogOptions {
  /** Back, Escape and a tap outside close it with no result. Default true. */
  dismissible?: boolean;
  /** False keeps a dismissible dialog open on a stray tap outside (what was typed is not lost). */
  closesOnOutsideTap?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

let nextKey = 1;

export class Navigator {
  stack: Route[] = [];
  dialogs: DialogEntry[] = [];
  notice: Notice | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waitingNotices: Array<{ notice: Notice; durationMs: number }> = [];
  /** Leaves the app (the browser's history entry before ours). */
  exitApp: () => void = () => {};

  constructor() {
    makeObservable<Navigator, "setNotice" | "showNextNotice">(this, {
      stack: observableShallow,
      dialogs: observableShallow,
      notice: observableRef,
      push: action,
      replace: action,
      replaceAll: action,
      back: action,
      showDialog: action,
      closeTopDialog: action,
      setNotice: action,
      showNotice: action,
      hideNotice: action,
      showNextNotice: action,
    });
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Pushes a screen; resolves with what it closes with (undefined on a plain back). */
  push<T = unknown>(screen: Screen, transition: Transition = "none"): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.route(screen, transition, resolve as (r: unknown) => void)];
    });
  }

  /** Replaces the top screen; the replaced screen's caller gets the new screen's result. */
  replace(screen: Screen, transition: Transition = "none"): void {
    const old = this.top;
    const route = this.route(screen, transition, old ? old.resolve : () => {});
    this.stack = [...this.stack.slice(0, -1), route];
    if (old) {
      this.release(old);
    }
  }

  /** Replaces the whole stack by one screen. Pending pushes below resolve with undefined. */
  replaceAll(screen: Screen, transition: Transition = "none"): void {
    const old = this.stack;
    this.stack = [this.route(screen, transition, () => {})];
    this.closeAllDialogs();
    for (const r of [...old].reverse()) {
      this.release(r);
      r.resolve(undefined);
    }
  }

  /** Goes back one screen with an optional result. The root screen is never popped. */
  back(result?: unknown): boolean {
    const old = this.stack.at(-1);
    if (this.stack.length < 2 || !old) {
      return false;
    }
    this.stack = this.stack.slice(0, -1);
    this.release(old);
    old.resolve(result);
    return true;
  }

  /** Closes `screen` if it is the top screen; ignores a late call from a screen already gone. */
  backFrom(screen: Screen, result?: unknown): boolean {
    if (this.top?.screen !== screen) {
      return false;
    }
    return this.back(result);
  }

  isShowing(screen: Screen): boolean {
    return this.top?.screen === screen;
  }

  isInStack(screen: Screen): boolean {
    return this.stack.some((r) => r.screen === screen);
  }

  showDialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = nextKey++;
      let closed = false;
      const close = action((result?: unknown): void => {
        if (closed) {
          return;
        }
        closed = true;
        this.dialogs = this.dialogs.filter((d) => d.key !== key);
        resolve(result as T | undefined);
      });
      this.dialogs = [
        ...this.dialogs,
        {
          key,
          render: render as (close: (result?: unknown) => void) => ReactNode,
          dismissible: options.dismissible ?? true,
          closesOnOutsideTap: (options.dismissible ?? true) && (options.closesOnOutsideTap ?? true),
          close,
          label: options.label ?? "Dialog",
        },
      ];
    });
  }

  closeTopDialog(): void {
    this.dialogs[this.dialogs.length - 1]?.close(undefined);
  }

  /** Escape: closes the top dialog if it may be dismissed; answers whether a dialog was open. */
  escape(): boolean {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog?.dismissible) {
      dialog.close(undefined);
    }
    return dialog !== undefined;
  }

  /** Shows a notice for its duration; one that comes while another shows waits for its turn. */
  showNotice(title: string, message: string, options: NoticeOptions = {}): void {
    this.waitingNotices.push({
      notice: { key: nextKey++, title, message, background: options.background, color: options.color },
      durationMs: options.durationMs ?? 3000,
    });
    if (!this.notice) {
      this.showNextNotice();
    }
  }

  /** Closes the notice showing; the next one waiting follows. */
  hideNotice(): void {
    if (this.noticeTimer) {
      clearTimeout(this.noticeTimer);
    }
    this.noticeTimer = null;
    this.setNotice(null);
    this.showNextNotice();
  }

  private showNextNotice(): void {
    const next = this.waitingNotices.shift();
    if (!next) {
      return;
    }
    this.setNotice(next.notice);
    this.noticeTimer = setTimeout(() => {
      if (this.notice?.key === next.notice.key) {
        this.hideNotice();
      }
    }, next.durationMs);
  }

  private setNotice(notice: Notice | null): void {
    this.notice = notice;
  }

  /**
   * The system back action: closes a notice first, then the top dialog (if it may be dismissed),
   * then lets the top screen intercept it, then pops; on the root screen it leaves the app.
   */
  systemBack(): void {
    if (this.notice) {
      this.hideNotice();
      return;
    }
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      if (dialog.dismissible) {
        dialog.close(undefined);
      }
      return;
    }
    const top = this.top;
    if (top?.screen.onSystemBack) {
      top.screen.onSystemBack();
      return;
    }
    if (!this.back()) {
      this.exitApp();
    }
  }

  private route(screen: Screen, transition: Transition, resolve: (r: unknown) => void): Route {
    return { key: nextKey++, screen, transition, resolve };
  }

  private closeAllDialogs(): void {
    for (const d of [...this.dialogs].reverse()) {
      d.close(undefined);
    }
  }

  private release(route: Route): void {
    try {
      route.screen.dispose?.();
    } catch (error) {
      logLine(`Error disposing ${route.screen.name}: ${String(error)}`);
    }
  }
}

/**
 * Maps the browser's back button to the system back action: one extra history entry is kept
 * so that a back press stays in the app and reaches the navigator instead.
 */
export function connectHistoryBack(nav: Navigator, win: Window = window): () => void {
  const marker = { marolux: true };
  if (!(win.history.state as { marolux?: boolean } | null)?.marolux) {
    win.history.replaceState({ base: true }, "");
    win.history.pushState(marker, "");
  }
  let leaving = false;
  const onPop = (): void => {
    if (leaving) {
      return;
    }
    win.history.pushState(marker, "");
    nav.systemBack();
  };
  nav.exitApp = () => {
    leaving = true;
    win.removeEventListener("popstate", onPop);
    win.history.go(-2);
  };
  win.addEventListener("popstate", onPop);
  return () => win.removeEventListener("popstate", onPop);
}
