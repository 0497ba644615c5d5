// The portrait frame: full window height, phone-shaped on wide windows, publishing --screen-h.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, type ReactNode } from "react";
import { viewport } from "./viewport";

/**
 * The observer wrapper renders the frame again when fit changes the viewport's observable size.
 */
export const AppFrame = observer(function AppFrame({ children }: { children: ReactNode }) {
  // A layout effect measures before the browser paints, so the first visible frame already has the
  // fitted size.
  useLayoutEffect(() => {
    const fit = (): void => {
      // The visual viewport's height also follows an on-screen keyboard where the browser shrinks
      // it, hence its own resize listener below.
      const vv = window.visualViewport;
      viewport.update(window.innerWidth, vv ? vv.height : window.innerHeight);
    };
    fit();
    window.addEventListener("resize", fit);
    window.visualViewport?.addEventListener("resize", fit);
    return () => {
      window.removeEventListener("resize", fit);
      window.visualViewport?.removeEventListener("resize", fit);
    };
  }, []);
  const style = {
    "--screen-h": `${viewport.height}px`,
    height: `${viewport.height}px`,
    width: `${viewport.width}px`,
  } as React.CSSProperties;
  return (
    <div className="app-frame" style={style}>
      {children}
    </div>
  );
});
