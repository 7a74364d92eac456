export interface ToggleSwitchProps {
  on: boolean;
  onChange: (on: boolean) => void;
}

/** An on/off pill. A plain button, never a form's submit; it keeps no state of its own. */
export function ToggleSwitch({ on, onChange }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={on ? 'toggle toggle--on' : 'toggle'}
      onClick={() => onChange(!on)}
    >
      <span className="toggle__knob" />
    </button>
  );
}
