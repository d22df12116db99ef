// The circular progress indicator used wherever the app waits.

export interface CircularProgressProps {
  /** CSS colour; the theme's primary colour by default. */
  color?: string;
  strokeWidth?: number;
  size?: number;
  label?: string;
}

export function CircularProgress({
  color = 'var(--lv-primary)',
  strokeWidth = 4,
  size = 36,
  label = 'Loading',
}: CircularProgressProps) {
  const radius = 20 - strokeWidth / 2;
  return (
    <svg
      className="lv-progress"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox="0 0 40 40"
      data-stroke-width={strokeWidth}
    >
      <circle cx="20" cy="20" r={radius} fill="none" stroke={color} strokeWidth={strokeWidth} />
    </svg>
  );
}
