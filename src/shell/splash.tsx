import './splash.css';

/** The brand splash: one word in the accent colour on the page background. */
export function Splash({ ready }: { ready: boolean }) {
  return (
    <div data-testid="splash" className="velta-page velta-splash">
      <span className="velta-splash-word">{ready ? 'VELTA' : '…'}</span>
    </div>
  );
}
