/** One control of the call window's control bar: its caption, accessible name and tooltip, and looks. */
export interface ControlLook {
  label?: string;
  title?: string;
  pressed?: boolean;
  active?: boolean;
  /** Shows the control's "off" icon in place of its "on" icon. */
  off?: boolean;
  /** The recording look. */
  recording?: boolean;
}

export function setControl(doc: Document, name: string, look: ControlLook): void {
  const button = doc.querySelector<HTMLButtonElement>(`[data-control="${name}"]`);
  if (!button) return;
  if (look.label !== undefined) {
    const label = button.querySelector('.control-label');
    if (label) label.textContent = look.label;
  }
  if (look.title !== undefined) {
    button.title = look.title;
    button.setAttribute('aria-label', look.title);
  }
  if (look.pressed !== undefined) button.setAttribute('aria-pressed', String(look.pressed));
  if (look.active !== undefined) button.classList.toggle('active', look.active);
  if (look.off !== undefined) button.classList.toggle('is-off', look.off);
  if (look.recording !== undefined) button.classList.toggle('recording', look.recording);
}
