// The demo rewarded ad on screen: full-screen, labelled as a demo, a countdown "video" and a close
// button that keeps the reward only once the countdown has run out.
import { observer } from "mobx-react-lite";
import type { DemoAdScreen } from "../platform/demo_ads";
import { CloseIcon } from "./icons";
import "./demo_platform.css";

export const DemoAdOverlay = observer(function DemoAdOverlay({ screen }: { screen: DemoAdScreen }) {
  const ad = screen.showing;
  if (!ad) {
    return null;
  }
  return (
    <div className="demo-ad" role="dialog" aria-modal="true" aria-label="Demo ad">
      <div className="demo-ad-label">DEMO AD · {ad.networkName}</div>
      <button type="button" className="demo-ad-close" aria-label="Close ad" onClick={() => screen.close()}>
        <CloseIcon size="28px" color="#fff" />
      </button>
      <div className="demo-ad-video" aria-live="polite">
        <div className="demo-ad-title">Marolux</div>
        <div className="demo-ad-tagline">Three marks. No draws. Play now!</div>
        <div className="demo-ad-countdown">
          {ad.finished ? "Reward earned! Close the ad." : `Reward in ${ad.secondsLeft}`}
        </div>
      </div>
      <div className="demo-ad-note">This is a demo ad, not a real advertisement.</div>
    </div>
  );
});
