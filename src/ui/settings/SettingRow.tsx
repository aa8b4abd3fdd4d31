import { useState, type ReactNode } from 'react';
import { TextField, type TextFieldProps } from '../shell/controls/inputs.tsx';
import { Panel, PanelHeader } from '../shell/controls/layout.tsx';

export interface SettingRowProps {
  title: string;
  text?: string;
  /** Wide controls (text fields, long selects) sit under the title instead of beside it. */
  wide?: boolean;
  children: ReactNode;
}

export function SettingRow({ title, text, wide = false, children }: SettingRowProps) {
  return (
    <div className={`setting-row ${wide ? 'setting-row--wide' : ''}`}>
      <div className="setting-row__text">
        <p className="setting-row__title">{title}</p>
        {text && <p className="setting-row__description">{text}</p>}
      </div>
      <div className="setting-row__control">{children}</div>
    </div>
  );
}

export interface WriteThroughFieldProps extends Omit<TextFieldProps, 'value' | 'onChange'> {
  /** The stored text. */
  value: string;
  /** Saves one keystroke's text. */
  onSave(text: string): void;
}

/**
 * A text field that saves every keystroke. While the player types it shows what was typed rather than
 * the stored value until it loses focus: saves answer out of step with typing, and a field following
 * them would drop characters, and the spaces that the stored form trims.
 */
export function WriteThroughField({ value, onSave, onBlur, ...rest }: WriteThroughFieldProps) {
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <TextField
      {...rest}
      value={draft ?? value}
      onChange={(text) => {
        setDraft(text);
        onSave(text);
      }}
      onBlur={(event) => {
        setDraft(null);
        onBlur?.(event);
      }}
    />
  );
}

export interface SettingsPanelProps {
  icon: ReactNode;
  title: string;
  description: string;
  children: ReactNode;
}

/** One titled panel of the page; its title names it as a region. */
export function SettingsPanel({ icon, title, description, children }: SettingsPanelProps) {
  return (
    <Panel padded aria-label={title} className="settings-panel">
      <PanelHeader icon={icon} title={title} description={description} />
      <div className="setting-rows">{children}</div>
    </Panel>
  );
}
