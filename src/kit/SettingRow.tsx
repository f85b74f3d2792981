// Setting rows and the section card that holds them. A row with only an action is one button
// (with a chevron); a row holding a control stays a plain row, so no control sits inside a
// button, while a tap anywhere on it still does the row's job.
import { useId, type MouseEvent, type ReactNode } from "react";
import { Icons, isIconName, type IconName } from "./Icons";
import { Toggle } from "./Toggle";
import "./SettingRow.css";

export interface SettingRowProps {
  /** An icon name or an emoji. */
  icon: IconName | string;
  title: string;
  hint?: ReactNode;
  /** A control at the right: a select, a button, … */
  right?: ReactNode;
  /** A switch at the right, named by the row's title. */
  toggle?: { on: boolean; onChange: (on: boolean) => void; disabled?: boolean };
  onClick?: () => void;
  danger?: boolean;
}

const CONTROLS = "button, a, input, select, textarea, label, [role='switch']";

function RowIcon({ icon }: { icon: string }) {
  return (
    <span className="kit-row-icon" aria-hidden>
      {isIconName(icon) ? <Icons name={icon} size={20} /> : icon}
    </span>
  );
}

export function SettingRow({ icon, title, hint, right, toggle, onClick, danger }: SettingRowProps) {
  const id = useId();
  const titleId = `${id}t`;
  const hintId = hint ? `${id}h` : undefined;
  const className = danger ? "kit-row kit-row-danger" : "kit-row";
  const text = (
    <span className="kit-row-text">
      <span id={titleId} className="kit-row-title">
        {title}
      </span>
      {hint && (
        <span id={hintId} className="kit-row-hint">
          {hint}
        </span>
      )}
    </span>
  );

  if (onClick && !right && !toggle) {
    return (
      <button type="button" className={`${className} kit-row-action`} onClick={onClick}>
        <RowIcon icon={icon} />
        {text}
        <Icons name="chevron" size={18} className="kit-row-chevron" />
      </button>
    );
  }

  const act =
    onClick ?? (toggle && !toggle.disabled ? () => toggle.onChange(!toggle.on) : undefined);
  const onRowClick = (event: MouseEvent<HTMLDivElement>) => {
    // a tap on the control is the control's own; elsewhere on the row it is the row's
    const control = (event.target as Element).closest(CONTROLS);
    if (control && event.currentTarget.contains(control)) return;
    act?.();
  };
  return (
    <div
      className={act ? `${className} kit-row-tappable` : className}
      onClick={act ? onRowClick : undefined}
    >
      <RowIcon icon={icon} />
      {text}
      {toggle && (
        <Toggle
          on={toggle.on}
          onChange={toggle.onChange}
          disabled={toggle.disabled}
          labelledBy={titleId}
          describedBy={hintId}
        />
      )}
      {right}
    </div>
  );
}

export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="kit-section" aria-labelledby={id}>
      <h3 id={id} className="kit-section-title">
        {title}
      </h3>
      <div className="kit-section-card">{children}</div>
    </section>
  );
}
