import './maintenance.css';

const STEPS = [0, 1, 2] as const;

/** Three dots for the calibration's steps; the current one is dark. */
export function PageIndicator({ step, label }: { step: number; label: string }) {
  return (
    <div className="page-indicator" role="img" aria-label={label}>
      {STEPS.map((s) => (
        <span key={s} className={`page-indicator-dot${s === step ? ' current' : ''}`} />
      ))}
    </div>
  );
}
