// A mark or icon picture tinted in one colour (the picture is used as a mask).
import type { CSSProperties } from "react";
import { assetUrl } from "../platform/assets";

export const CROSS_IMAGE = "assets/icons/cross.svg";
export const CIRCLE_IMAGE = "assets/icons/circle.svg";

export function TintedImage({
  src,
  color,
  size,
  style,
  viewTransitionName,
}: {
  src: string;
  color: string;
  size: string;
  style?: CSSProperties;
  viewTransitionName?: string;
}) {
  const url = `url("${assetUrl(src)}")`;
  return (
    <span
      aria-hidden="true"
      className="tinted-image"
      style={{
        display: "inline-block",
        width: size,
        height: size,
        backgroundColor: color,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: "contain",
        WebkitMaskSize: "contain",
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
        maskPosition: "center",
        WebkitMaskPosition: "center",
        viewTransitionName,
        ...style,
      }}
    />
  );
}

/** A picture from the assets, drawn as it is. */
export function AssetImage({
  src,
  alt = "",
  style,
  className,
}: {
  src: string;
  alt?: string;
  style?: CSSProperties;
  className?: string;
}) {
  return <img src={assetUrl(src)} alt={alt} style={style} className={className} draggable={false} />;
}
