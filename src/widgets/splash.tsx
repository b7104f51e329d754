/** The brand splash: one word in the accent colour on the page background. */
export function Splash({ ready }: { ready: boolean }) {
  return (
    <div
      data-testid="splash"
      className="velta-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--velta-background)',
      }}
    >
      <span style={{ color: 'var(--velta-accent)', fontSize: 28, fontWeight: 700, letterSpacing: 1 }}>
        {ready ? 'VELTA' : '…'}
      </span>
    </div>
  );
}
