import './progress_ring.css';

export interface ProgressRingProps {
  /** Width and height in CSS pixels. */
  readonly size?: number;
  /** Any CSS colour; the theme's accent by default. */
  readonly color?: string;
  readonly strokeWidth?: number;
  /** The ring turns; a still one shows a pull that has not yet started a refresh. */
  readonly spinning?: boolean;
  /** Read by screen readers as a progress bar of that name; null for a ring that only decorates. */
  readonly label?: string | null;
  readonly testId?: string;
}

/** The indeterminate progress ring: three quarters of a circle with round ends, turning. */
export function ProgressRing({
  size = 36,
  color = 'var(--velta-accent)',
  strokeWidth = 3.5,
  spinning = true,
  label = 'Загрузка',
  testId,
}: ProgressRingProps) {
  const centre = size / 2;
  return (
    <svg
      className={spinning ? 'velta-progress-ring' : undefined}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label === null ? undefined : 'progressbar'}
      aria-label={label ?? undefined}
      aria-hidden={label === null || undefined}
      data-testid={testId}
    >
      <circle
        cx={centre}
        cy={centre}
        // One pixel inside the box, so the round ends are not clipped.
        r={centre - strokeWidth / 2 - 1}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        pathLength={100}
        strokeDasharray="75 100"
      />
    </svg>
  );
}
