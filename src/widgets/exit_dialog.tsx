// "Are you sure you want to exit?" with "No" and "Yes"; any other way out answers false.
import type { Navigator } from "../platform/navigation";
import { DialogPanel } from "./dialog_panel";

export async function showExitDialog(nav: Navigator): Promise<boolean> {
  const answer = await nav.showDialog<boolean>((close) => <ExitDialog onAnswer={close} />, {
    label: "Are you sure you want to exit?",
  });
  return answer === true;
}

function ExitDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <DialogPanel title="Are you sure you want to exit?" titleSize={0.026}>
      <div className="dialog-actions">
        <button type="button" className="dialog-button" onClick={() => onAnswer(false)}>
          No
        </button>
        <button type="button" className="dialog-button" onClick={() => onAnswer(true)}>
          Yes
        </button>
      </div>
    </DialogPanel>
  );
}
