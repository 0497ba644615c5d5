// Draws the top screen, the open dialogs and the notice of the navigator.
import { observer } from "mobx-react-lite";
import { createContext, useContext, useEffect, useRef, useState, type ComponentType } from "react";
import { flushSync } from "react-dom";
import { reaction } from "mobx";
import type { Navigator, Notice, Route } from "./navigation";

/** How the app draws a notice; chosen by the app, so the navigator knows no widget. */
export type NoticeComponent = ComponentType<{ notice: Notice; onClose: () => void }>;

interface ViewTransitionLike {
  ready: Promise<void>;
  finished: Promise<void>;
  updateCallbackDone: Promise<void>;
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => ViewTransitionLike;
};

const ignore = (): void => {};

/** The navigator whose screens and dialogs are drawn below: what an on-screen back button acts on. */
const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) {
    throw new Error("Drawn outside a NavigatorView");
  }
  return nav;
}

/** Shows the top route; a change of route runs inside a view transition where the browser has one. */
function useTopRoute(nav: Navigator): Route | undefined {
  const [route, setRoute] = useState<Route | undefined>(nav.top);
  useEffect(
    () =>
      reaction(
        () => nav.top,
        (next) => {
          const doc = document as ViewTransitionDocument;
          const reduce = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
          if (doc.startViewTransition && !reduce) {
            const transition = doc.startViewTransition(() => flushSync(() => setRoute(next)));
            // A transition cut short by the next screen change rejects these; the change itself stands.
            transition.ready.catch(ignore);
            transition.finished.catch(ignore);
            transition.updateCallbackDone.catch(ignore);
          } else {
            setRoute(next);
          }
        },
      ),
    [nav],
  );
  return route;
}

export const NavigatorView = observer(function NavigatorView({
  nav,
  NoticeView,
}: {
  nav: Navigator;
  NoticeView: NoticeComponent;
}) {
  const route = useTopRoute(nav);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape" && nav.escape()) {
        event.preventDefault();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [nav]);
  return (
    <NavigatorContext.Provider value={nav}>
      {route && (
        // The screen is the page's main landmark; dialogs and notices stand beside it.
        <main key={route.key} className={`screen screen-${route.transition}`} data-screen={route.screen.name}>
          {route.screen.render()}
        </main>
      )}
      {nav.dialogs.map((d) => (
        <DialogBarrier
          key={d.key}
          label={d.label}
          onDismiss={d.closesOnOutsideTap ? () => d.close() : undefined}
        >
          {d.render(d.close)}
        </DialogBarrier>
      ))}
      {nav.notice && <NoticeView notice={nav.notice} onClose={() => nav.hideNotice()} />}
    </NavigatorContext.Provider>
  );
});

function DialogBarrier({
  children,
  onDismiss,
  label,
}: {
  children: React.ReactNode;
  onDismiss?: () => void;
  label: string;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    panel.current?.focus();
  }, []);
  return (
    <div
      className="dialog-barrier"
      data-testid="dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) {
          onDismiss?.();
        }
      }}
    >
      <div
        className="dialog-holder"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        ref={panel}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}
