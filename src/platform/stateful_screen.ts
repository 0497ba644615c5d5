// Builds a screen around its state object: the view renders the state, back and disposal go to it.
import type { ReactNode } from "react";
import type { Screen, StatefulScreen } from "./navigation";
import { inBackground } from "./log";

export interface ScreenState {
  dispose(): void;
  /** Intercepts the system back action when present. */
  onSystemBack?(): void | Promise<void>;
}

/** `create` gets a handle to the screen itself, so the state can ask whether it is still shown. */
export function statefulScreen<S extends ScreenState>(
  name: string,
  create: (self: () => Screen) => S,
  view: (state: S) => ReactNode,
): StatefulScreen<S> {
  const made: { state?: S } = {};
  const screen: StatefulScreen<S> = {
    name,
    get state(): S {
      if (!made.state) {
        throw new Error(`${name} has no state yet`);
      }
      return made.state;
    },
    render: () => view(screen.state),
    dispose: () => screen.state.dispose(),
  };
  const state = create(() => screen);
  made.state = state;
  if (state.onSystemBack) {
    const back = state.onSystemBack.bind(state);
    (screen as { onSystemBack?: () => void }).onSystemBack = () =>
      inBackground(Promise.resolve(back()), `${name}'s back action`);
  }
  return screen;
}
