// The shell of the small dialogs: the cream panel with its title centred on top, then the dialog's own
// content (its text, fields and the row of buttons).
import type { ReactNode } from "react";
import { sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";
import { MyText } from "./my_text";

export function DialogPanel({
  title,
  titleSize,
  children,
}: {
  title: string;
  /** The title's font size, a share of the screen height (`sh`). */
  titleSize: number;
  children: ReactNode;
}) {
  return (
    <div className="dialog-panel" style={{ background: AppColors.backgroundColor }}>
      <MyText
        as="h2"
        text={title}
        fontWeight={700}
        color={AppColors.fontColor}
        fontSize={sh(titleSize)}
        textAlign="center"
      />
      {children}
    </div>
  );
}
