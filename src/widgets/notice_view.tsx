// The floating message at the top of the screen: a bold title and a message line.
import type { Notice } from "../platform/navigation";
import { AppColors } from "../constants/app_color";

export function NoticeView({ notice, onClose }: { notice: Notice; onClose: () => void }) {
  return (
    <div
      className="notice"
      role="status"
      aria-live="polite"
      key={notice.key}
      style={{ background: notice.background ?? AppColors.fontColor, color: notice.color ?? "#fff" }}
      onClick={onClose}
    >
      <div className="notice-title">{notice.title}</div>
      <div className="notice-message">{notice.message}</div>
    </div>
  );
}
