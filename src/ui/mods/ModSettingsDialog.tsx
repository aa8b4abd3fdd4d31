/*
 * Draws a dialog that edits the options of one mod. The stored values are read when it opens, and
 * until they arrive there are no rows and the reset button is disabled. A change from a row is
 * merged into the newest values, put on screen and then written as a whole set, so drawing never
 * waits for the write. The rows keep no state of their own: they are handed a value worked out
 * from the field and the stored set, and report changes upwards.
 */
import { useEffect, useRef, useState } from 'react';
import type { ModListEntry, ModOptionField, ModOptionValue, ModOptionValues } from '../../contract/mods.ts';
import { Button } from '../shell/controls/Button.tsx';
import { Select, Slider, Switch } from '../shell/controls/inputs.tsx';
import { Modal } from '../shell/controls/Modal.tsx';
import { errorText } from '../shell/launcher-store.ts';
import { useViewStates } from '../shell/view-states.ts';
import { formatSliderValue, modOptionValue, snapSliderValue } from './mod-options.ts';

/** The options of one installed mod; every change is saved at once. */
export function ModSettingsDialog({ mod, onClose }: { mod: ModListEntry; onClose(): void }) {
  const { api, toasts } = useViewStates();
  // Null while the stored values are read.
  const [values, setValues] = useState<ModOptionValues | null>(null);
  // Changes can come faster than redraws (a slider dragged); each builds on the one before.
  const latest = useRef<ModOptionValues | null>(null);

  // Ref and state must move together: the ref is what the next change builds on, the state is what
  // gets drawn. Skipping the ref would make the next save lose this change.
  const show = (next: ModOptionValues) => {
    latest.current = next;
    setValues(next);
  };

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that comes after closing, or after the mod id
    // changed, can't overwrite what is shown.
    let live = true;
    api.modConfig.get(mod.id).then(
      (stored) => live && show(stored),
      // Reading never fails in the core; a lost connection reads as nothing stored.
      () => live && show({}),
    );
    return () => {
      live = false;
    };
  }, [api, mod.id]);

  // Takes the complete set, not a difference. Passing an empty object therefore drops the stored
  // choices, and the rows fall back to their defaults.
  const save = (next: ModOptionValues) => {
    // A failed save leaves the file as it was, and the dialog keeps what the player chose.
    show(next);
    api.modConfig
      .save(mod.id, next)
      .catch((error: unknown) =>
        toasts
          .getState()
          .push({ tone: 'error', title: `Could not save ${mod.name} settings`, description: errorText(error) }),
      );
  };
  const change = (field: ModOptionField, value: ModOptionValue) => {
    // Before the read has answered, a save would replace the stored set with this single value.
    if (latest.current === null) return;
    // Ids without a field survive the spread: `{ scale: 300, unknown: 'kept' }` with the minimap
    // switched off saves all three.
    save({ ...latest.current, [field.id]: value });
  };

  return (
    <Modal
      open
      onClose={onClose}
      title={`${mod.name} settings`}
      description="Changes take effect the next time Quillmere starts."
      footer={
        <>
          <Button emphasis="ghost" disabled={values === null} onClick={() => save({})}>
            Reset to defaults
          </Button>
          <Button emphasis="primary" onClick={onClose}>
            Done
          </Button>
        </>
      }
    >
      {values !== null && (
        <ul className="mod-options" aria-label={`${mod.name} options`}>
          {mod.optionFields.map((field) => (
            <OptionRow
              key={field.id}
              field={field}
              value={modOptionValue(field, values)}
              onChange={(v) => change(field, v)}
            />
          ))}
        </ul>
      )}
    </Modal>
  );
}

function OptionRow({
  field,
  value,
  onChange,
}: {
  field: ModOptionField;
  value: ModOptionValue;
  onChange(value: ModOptionValue): void;
}) {
  let description = field.description;
  let control;
  switch (field.type) {
    case 'toggle':
      control = <Switch label={field.label} checked={value === true} onChange={onChange} />;
      break;
    case 'slider': {
      // The casts here and in the select rely on the caller passing a value that fits the field's
      // type.
      const text = formatSliderValue(value as number, field.step);
      description = description ? `${description} (${text})` : text;
      control = (
        <Slider
          label={field.label}
          value={value as number}
          min={field.min}
          max={field.max}
          step={field.step}
          onChange={(raw) => {
            const snapped = snapSliderValue(raw, field);
            // A drag can report several raw positions within one step. Those that snap to the
            // current value are dropped, which spares needless saves.
            if (snapped !== value) onChange(snapped);
          }}
        />
      );
      break;
    }
    case 'select': {
      // Choices with the same id are one choice to pick.
      const seen = new Set<string>();
      const options = field.options
        .filter((choice) => !seen.has(choice.id) && Boolean(seen.add(choice.id)))
        .map((choice) => ({ value: choice.id, label: choice.label }));
      control = <Select label={field.label} value={value as string} options={options} onChange={onChange} />;
      break;
    }
  }
  return (
    <li className={`mod-option mod-option--${field.type}`}>
      <div className="mod-option__text">
        <span className="mod-option__label">{field.label}</span>
        {description && <span className="mod-option__description">{description}</span>}
      </div>
      <div className="mod-option__control">{control}</div>
    </li>
  );
}
