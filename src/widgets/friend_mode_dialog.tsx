// "Play a Friend": the player picks a stake tier they can enter, or a friendly match.
import type { Navigator } from "../platform/navigation";
import { unlockLevelAt, type GameMode } from "../models/game_mode";
import { FRIENDLY_MODE } from "../../protocol/friend_matches";
import { FRIENDLY_TERMS } from "../screens/friend_texts";
import { DialogPanel } from "./dialog_panel";
import "./friend.css";

/** The chosen mode's name, or null when the player closed the dialog. */
export async function pickFriendMode(
  nav: Navigator,
  modes: readonly GameMode[],
  player: { level: number; coins: number },
): Promise<string | null> {
  // `close` is handed over as `onPick`, so the value a button picks becomes the answer: a mode's
  // name, `FRIENDLY_MODE`, or null for "Cancel".
  const answer = await nav.showDialog<string | null>(
    (close) => <FriendModeDialog modes={modes} player={player} onPick={close} />,
    { label: "Play a Friend" },
  );
  // A dialog closed without an answer gives undefined, which becomes null here so that callers
  // have one value to test for.
  return answer ?? null;
}

function FriendModeDialog({
  modes,
  player,
  onPick,
}: {
  /**
   * The order matters: a mode's position in this list is what `unlockLevelAt` turns into its
   * unlock level, so a filtered or sorted copy would show wrong levels.
   */
  modes: readonly GameMode[];
  player: { level: number; coins: number };
  onPick: (mode: string | null) => void;
}) {
  return (
    <DialogPanel title="Play a Friend" titleSize={0.03}>
      <div className="friend-modes" role="list">
        <button type="button" className="friend-mode" onClick={() => onPick(FRIENDLY_MODE)}>
          <span className="friend-mode-name">Friendly</span>
          <span className="friend-mode-terms">{FRIENDLY_TERMS}</span>
        </button>
        {modes.map((mode, i) => {
          // The required level itself is enough: a mode that unlocks at level 5 is open to a
          // player at level 5.
          const open = unlockLevelAt(i) <= player.level;
          // The level is checked before the coins, so a locked mode names its level even when the
          // player is also short of coins. For an open mode with a fee of 100, a player with 60
          // coins reads "Entry Fee: 100 (you have 60)" and the button is disabled; with exactly
          // 100 the prize is shown and it can be picked. The friendly button above has no such
          // conditions.
          const terms = !open
            ? `Reach level ${unlockLevelAt(i)} to unlock`
            : player.coins < mode.entryFee
              ? `Entry Fee: ${mode.entryFee} (you have ${player.coins})`
              : `Entry Fee: ${mode.entryFee} · Prize: ${mode.prize}`;
          return (
            <button
              key={mode.name}
              type="button"
              className="friend-mode"
              disabled={!open || player.coins < mode.entryFee}
              onClick={() => onPick(mode.name)}
            >
              <span className="friend-mode-name">{mode.name}</span>
              <span className="friend-mode-terms">{terms}</span>
            </button>
          );
        })}
      </div>
      <div className="dialog-actions">
        <button type="button" className="dialog-button" onClick={() => onPick(null)}>
          Cancel
        </button>
      </div>
    </DialogPanel>
  );
}
