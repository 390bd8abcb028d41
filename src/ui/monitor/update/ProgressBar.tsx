/** A progress bar filled to a percentage; its fill follows changes smoothly. */

export interface ProgressBarProps {
  percent: number;
  /** The thin bar of the banner instead of the dialog's 6-pixel bar. */
  thin?: boolean;
  label: string;
}

export function ProgressBar({ percent, thin = false, label }: ProgressBarProps) {
  const filled = Math.min(100, Math.max(0, percent));
  return (
    <div
      className={thin ? "update-progress update-progress-thin" : "update-progress"}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(filled)}
    >
      <div className="update-progress-fill" style={{ width: `${filled}%` }} />
    </div>
  );
}
