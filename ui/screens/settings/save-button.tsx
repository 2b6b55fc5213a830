// The Save button of a settings section: it says Saved or Failed for a moment after a save, then Save again.
import { useEffect, useState } from 'react';
import { Button } from '../../widgets';

export const SAVE_STATE_RESET_MS = 2000;
export type SaveState = 'idle' | 'saved' | 'failed';

/** The outcome of the last save, shown until SAVE_STATE_RESET_MS has passed. */
export function useSaveState() {
  const [saveState, setSaveState] = useState<SaveState>('idle');
  useEffect(() => {
    if (saveState === 'idle') return;
    const timer = setTimeout(() => setSaveState('idle'), SAVE_STATE_RESET_MS);
    return () => clearTimeout(timer);
  }, [saveState]);
  return [saveState, setSaveState] as const;
}

export function SaveButton({
  state,
  saving,
  disabled,
  onSave,
}: {
  state: SaveState;
  saving: boolean;
  disabled: boolean;
  onSave(): void;
}) {
  return (
    <div className="psettings-save">
      <Button
        variant={state === 'saved' ? 'success' : state === 'failed' ? 'danger' : 'primary'}
        loading={saving}
        disabled={disabled || saving}
        onClick={onSave}
      >
        {state === 'saved' ? 'Saved' : state === 'failed' ? 'Failed' : 'Save'}
      </Button>
    </div>
  );
}
