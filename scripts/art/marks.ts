const round = (n: number) => Math.round(n * 10) / 10;

export interface MarkStyle {
  colour: string;
  opacity: number;
  rotation: number;
}

/** An X of the given size centred on (x, y), drawn as one stroked path. */
export function crossMark(x: number, y: number, size: number, style: MarkStyle): string {
  const h = round(size * 0.35);
  const width = round(size * 0.18);
  return `<path d="M${-h} ${-h} L${h} ${h} M${h} ${-h} L${-h} ${h}" transform="translate(${round(x)} ${round(y)}) rotate(${round(style.rotation)})" fill="none" stroke="${style.colour}" stroke-width="${width}" stroke-linecap="round" opacity="${style.opacity}"/>`;
}

/** An O of the given size centred on (x, y). */
export function circleMark(x: number, y: number, size: number, style: MarkStyle): string {
  return `<circle cx="${round(x)}" cy="${round(y)}" r="${round(size * 0.3)}" fill="none" stroke="${style.colour}" stroke-width="${round(size * 0.16)}" opacity="${style.opacity}"/>`;
}
