import type { ReactNode } from 'react';

export interface SettingsItemProps {
  label: string;
  caption: ReactNode;
  /** Lets the control name the caption as its description. */
  captionId?: string;
  /** Below the caption: notes that belong to the setting. */
  notes?: ReactNode;
  /** The control at the right. */
  children?: ReactNode;
}

/** One setting: its label and caption at the left, its control at the right. */
export function SettingsItem({ label, caption, captionId, notes, children }: SettingsItemProps) {
  return (
    <div className="settings-item">
      <div>
        <h3 className="settings-label">{label}</h3>
        <p className="muted" id={captionId}>
          {caption}
        </p>
        {notes}
      </div>
      {children}
    </div>
  );
}
