// "You Won": the opponent went silent; only "Main Menu" closes it.
import type { Navigator } from "../platform/navigation";
import { sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";
import { MyText } from "./my_text";
import { DialogPanel } from "./dialog_panel";

/**
 * Resolves once the dialog is closed and does no navigation itself, so leaving the match is up to
 * the caller after the await.
 */
export async function showPlayerLeftDialog(nav: Navigator): Promise<void> {
  // The arrow function calls close without arguments, which keeps the button's click event from
  // being passed on as the dialog's result.
  await nav.showDialog<void>((close) => <PlayerLeftDialog onMainMenu={() => close()} />, {
    dismissible: false,
    label: "You Won",
  });
}

/**
 * Its button is the one way out, since the dialog is opened as not dismissible.
 */
function PlayerLeftDialog({ onMainMenu }: { onMainMenu: () => void }) {
  return (
    <DialogPanel title="You Won" titleSize={0.03}>
      <MyText
        text="The player has left the match"
        color={AppColors.fontColor}
        fontSize={sh(0.022)}
        textAlign="center"
      />
      <div className="dialog-actions">
        <button
          type="button"
          className="dialog-button"
          onClick={onMainMenu}
          style={{ width: "40vw", maxWidth: sh(0.25), background: AppColors.secondaryColor }}
        >
          Main Menu
        </button>
      </div>
    </DialogPanel>
  );
}
