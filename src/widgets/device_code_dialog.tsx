// Shows the code that signs another device in as this player, so a profile follows its owner.
import { useCallback } from "react";
import type { Navigator } from "../platform/navigation";
import type { DeviceCode, GameServices } from "../platform/game_services";
import { ServerListDialog, useServerLoad } from "./server_dialog";
import "./dialogs.css";

export const DEVICE_CODE_ERROR = "Couldn't get a code. Check your connection.";
/**
 * Passed to the dialog next to the error text, so that a player who is not signed in is told to
 * sign in and not to check the connection.
 */
export const DEVICE_CODE_SIGNED_OUT = "Sign in to play on another device.";

/** "ABCD2345" as "ABCD-2345", easier to read out and type. */
export function formatDeviceCode(code: string): string {
  // Only an eight-character code is split, after its fourth character; any other length, such as
  // "ABC234", is shown unchanged. The dash is for display and is not part of `device.code`.
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/**
 * Resolves once the dialog has closed and carries no result, since the code is only shown here.
 */
export async function showDeviceCode(nav: Navigator, gameServices: GameServices): Promise<void> {
  await nav.showDialog<void>(
    (close) => <DeviceCodeDialog gameServices={gameServices} onClose={() => close()} />,
    {
      label: "Play on another device",
    },
  );
}

function DeviceCodeDialog({ gameServices, onClose }: { gameServices: GameServices; onClose: () => void }) {
  // The callback keeps its identity while `gameServices` stays the same. An inline arrow would be
  // a new function on every render, and an effect that depends on it would ask for another code
  // each time.
  const load = useCallback(() => gameServices.createDeviceCode(), [gameServices]);
  const { status, retry } = useServerLoad(load);
  return (
    <ServerListDialog
      title="Play on another device"
      status={status}
      errorText={DEVICE_CODE_ERROR}
      signedOutText={DEVICE_CODE_SIGNED_OUT}
      onRetry={retry}
      onClose={onClose}
    >
      {(device: DeviceCode) => (
        <div className="device-code">
          <p className="server-dialog-message">
            On your other device, choose Sign in and then “I already play on another device”, and enter:
          </p>
          <p className="device-code-value" aria-label="Device code">
            {formatDeviceCode(device.code)}
          </p>
          <p className="server-dialog-message">
            It works once, until{" "}
            {new Date(device.expiresAt).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" })}
            . Keep it to yourself: it signs in as you.
          </p>
        </div>
      )}
    </ServerListDialog>
  );
}
