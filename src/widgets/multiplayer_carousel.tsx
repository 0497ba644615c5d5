// The swipeable row of stake-tier cards, and one card: open (level reached) or locked and blurred.
import { useEffect, type ReactNode } from "react";
import useEmblaCarousel from "embla-carousel-react";
import { sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";
import { AssetImage } from "./mark_image";
import { MyText } from "./my_text";

/** Each page is this share of the carousel's width, so the neighbours show at the sides. */
const PAGE_WIDTH = "84%";

/**
 * The owner keeps the current page and the carousel reports swipes through onPage. For
 * aria-current to follow a swipe, the owner must pass the reported index back as currentPage.
 */
export function ModeCarousel({
  currentPage,
  onPage,
  children,
}: {
  currentPage: number;
  onPage: (page: number) => void;
  /**
   * Pages are keyed by their index, so the order of the cards should stay the same between
   * renders.
   */
  children: ReactNode[];
}) {
  // Centring a page of 84% leaves 8% of the width on each side for the neighbours. With
  // containScroll off, the first and last cards are centred too, instead of being pulled against
  // the edge.
  const [viewportRef, embla] = useEmblaCarousel({
    startIndex: currentPage,
    align: "center",
    containScroll: false,
  });
  useEffect(() => {
    // There is no carousel object until the viewport element is mounted; the effect runs again
    // once it exists.
    if (!embla) {
      return;
    }
    const report = () => onPage(embla.selectedScrollSnap());
    embla.on("select", report);
    // Removes the very function that was added. Without this, a changed onPage would leave the old
    // one subscribed and each swipe would be reported to both.
    return () => {
      embla.off("select", report);
    };
  }, [embla, onPage]);
  return (
    <div
      className="mode-carousel"
      ref={viewportRef}
      style={{ overflow: "hidden", height: sh(0.5), width: "100%" }}
    >
      <div className="mode-carousel-track" style={{ display: "flex", height: "100%" }}>
        {children.map((child, i) => (
          <div
            key={i}
            className="mode-carousel-page"
            aria-current={i === currentPage ? "true" : undefined}
            style={{ flex: `0 0 ${PAGE_WIDTH}`, minWidth: 0, height: "100%" }}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface MultiplayerCarouselProps {
  unlockLevel: number;
  playerLevel: number;
  gameModeName: string;
  /**
   * Shown as it is and also parsed for the coin check, so it must begin with the whole fee in
   * plain digits, without thousands separators.
   */
  entryFeeText: string;
  prizeText: string;
  playersOnlineText: string;
  playerCoins: number;
  /** The card in the middle is drawn at full size, the others at 0.9. */
  current: boolean;
  /** Runs only for an open card whose fee the player can pay. */
  onOpen: () => void;
}

/**
 * The height is a fraction handed to sh, not a CSS length: 0.075 for one line, 0.1 for two.
 */
function YellowBox({ height, children }: { height: number; children: ReactNode }) {
  return (
    <div
      className="card-box"
      style={{ height: sh(height), width: sh(0.37), background: "#FFD54F", borderRadius: sh(0.01) }}
    >
      {children}
    </div>
  );
}

function Line({ icon, text }: { icon?: string; text: string }) {
  return (
    <div className="card-line">
      {icon && <AssetImage src={icon} alt="" style={{ height: sh(0.025) }} />}
      <MyText text={text} fontWeight={700} fontSize={sh(0.02)} color={AppColors.fontColor} />
    </div>
  );
}

export function MultiplayerCarousel(props: MultiplayerCarouselProps) {
  // The bound is inclusive: a card with unlock level 10 is open to a player at level 10.
  const open = props.unlockLevel <= props.playerLevel;
  // The button is never disabled, so this check alone holds back onOpen. A fee of "500" opens with
  // 500 coins but not with 499, and the tap is then silently ignored. Text without a leading
  // number parses to NaN, which fails the comparison, so such a card does not open.
  const tap = () => {
    if (open && props.playerCoins >= Number.parseInt(props.entryFeeText, 10)) {
      props.onOpen();
    }
  };
  // A locked card keeps its details, blurred and darkened under the lock, and the extra spacer at
  // the top pushes them down.
  const details = (
    <div className="card-details" style={open ? undefined : { filter: "blur(3px) brightness(0.6)" }}>
      {!open && <div style={{ height: sh(0.145) }} />}
      <YellowBox height={0.075}>
        <Line text={`Level ${props.unlockLevel}`} />
      </YellowBox>
      <div style={{ height: sh(0.015) }} />
      <YellowBox height={0.075}>
        <Line text={`Prize: ${props.prizeText}`} icon="assets/icons/coins.svg" />
      </YellowBox>
      <div style={{ height: sh(0.015) }} />
      <YellowBox height={0.1}>
        <Line icon="assets/icons/person.svg" text={`Players Online: ${props.playersOnlineText}`} />
        <Line icon="assets/icons/coins.svg" text={`Entry Fee: ${props.entryFeeText}`} />
      </YellowBox>
      <div style={{ height: sh(0.02) }} />
      <MyText text={props.gameModeName} fontWeight={700} fontSize={sh(0.03)} color={AppColors.fontColor} />
      <div style={{ height: sh(0.02) }} />
    </div>
  );
  // The aria-label replaces the card's inner text as its accessible name, so the locked state has
  // to be spelled out in it.
  return (
    <button
      type="button"
      className="mode-card"
      data-open={open}
      aria-label={`${props.gameModeName}${open ? "" : ", locked"}`}
      onClick={tap}
      style={{
        background: AppColors.secondaryColor,
        borderRadius: sh(0.02),
        transform: props.current ? "none" : "scale(0.9)",
      }}
    >
      <AssetImage src="assets/icons/multiplayer_background.svg" alt="" className="mode-card-picture" />
      {details}
      {!open && (
        <div className="card-lock">
          <AssetImage src="assets/icons/lock.svg" alt="" style={{ height: sh(0.1) }} />
          <div
            className="card-lock-box"
            style={{
              height: sh(0.12),
              width: sh(0.35),
              borderRadius: sh(0.015),
              background: AppColors.backgroundColor,
            }}
          >
            <MyText
              text="Level is locked!"
              fontWeight={700}
              textAlign="center"
              color={AppColors.fontColor}
              as="div"
            />
            <MyText
              text={`Reach level ${props.unlockLevel} to unlock ${props.gameModeName}`}
              fontWeight={700}
              textAlign="center"
              color={AppColors.fontColor}
              as="div"
            />
          </div>
        </div>
      )}
    </button>
  );
}
