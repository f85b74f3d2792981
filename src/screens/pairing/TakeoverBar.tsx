// How far a restore or a link has come, as a bar under its busy text: the key derived, the data
// fetched or received, then the records stored run by run, then the identity adopted.
import type { TakeoverStep } from "../../engine";
import "./qr.css";

const AFTER_DERIVE = 0.15;
const AFTER_FETCH = 0.3;
const AFTER_RECORDS = 0.9;

/** The share of the work done once a step is reported, from 0 to 1. */
export function takeoverShare(step: TakeoverStep): number {
  switch (step.step) {
    case "derived":
      return AFTER_DERIVE;
    case "fetched":
    case "received":
      return AFTER_FETCH;
    case "records": {
      const part = step.total === 0 ? 1 : Math.min(1, step.done / step.total);
      return AFTER_FETCH + (AFTER_RECORDS - AFTER_FETCH) * part;
    }
    case "adopted":
      return 1;
  }
}

export interface TakeoverBarProps {
  /** The last step reported; nothing shows before the first. */
  step: TakeoverStep | undefined;
  /** The busy text the bar stands under, which names it. */
  label: string;
}

export function TakeoverBar({ step, label }: TakeoverBarProps) {
  if (!step) return null;
  const percent = Math.round(takeoverShare(step) * 100);
  return (
    <div
      className="takeover-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-step={step.step}
    >
      <span style={{ width: `${percent}%` }} />
    </div>
  );
}
