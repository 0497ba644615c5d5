// Small line icons drawn in code (house, restart arrow, wireless, plus, close).

interface IconProps {
  size: string | number;
  color?: string;
}

function Svg({ size, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export function HomeOutlineIcon({ size, color = "currentColor" }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M4 11.2 12 4l8 7.2M6.5 9.3V20h4v-5.5h3V20h4V9.3"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function RestartIcon({ size, color = "currentColor" }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M5.5 12a6.5 6.5 0 1 0 2-4.7M5 4v4h4"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function WifiIcon({ size, color = "currentColor", off = false }: IconProps & { off?: boolean }) {
  return (
    <Svg size={size}>
      <g fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round">
        <path d="M2.5 9a14 14 0 0 1 19 0" />
        <path d="M5.8 12.4a9 9 0 0 1 12.4 0" />
        <path d="M9.2 15.8a4.2 4.2 0 0 1 5.6 0" />
        {off && <path d="M4 3l16 18" />}
      </g>
      <circle cx="12" cy="19" r="1.6" fill={color} />
    </Svg>
  );
}

export function PlusIcon({ size, color = "currentColor" }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M12 5v14M5 12h14" stroke={color} strokeWidth={3} strokeLinecap="round" />
    </Svg>
  );
}

export function CloseIcon({ size, color = "currentColor" }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M6 6l12 12M18 6 6 18" stroke={color} strokeWidth={2.6} strokeLinecap="round" />
    </Svg>
  );
}
