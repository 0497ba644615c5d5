// The invite link as a QR code, drawn as one SVG path from the library's module matrix, so a friend
// beside the player scans it instead of typing the code.
import { useMemo } from "react";
import { create } from "qrcode";

/** Light modules around the code, which scanners need to find its edges. */
const QUIET_ZONE = 4;

export function InviteQrCode({ link, size }: { link: string; size: string }) {
  const { path, extent } = useMemo(() => {
    const modules = create(link, { errorCorrectionLevel: "M" }).modules;
    const dark: string[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) {
          dark.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
        }
      }
    }
    return { path: dark.join(""), extent: modules.size + 2 * QUIET_ZONE };
  }, [link]);
  return (
    <svg
      className="invite-qr"
      role="img"
      aria-label="QR code of the invite link"
      data-link={link}
      viewBox={`0 0 ${extent} ${extent}`}
      style={{ width: size, height: size }}
      shapeRendering="crispEdges"
    >
      <rect width={extent} height={extent} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
