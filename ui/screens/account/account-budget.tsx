// The monthly budget for all of the user's projects together, on this machine.
import { useEffect, useId, useState } from 'react';
import { requests, useBudgets } from '../../stores/requests';
import { Button } from '../../widgets';
import { MSG_LIMIT_INVALID, parseLimit } from '../../format/budget-input';
import { SettingsItem } from './settings-item';

export function AccountBudget() {
  const budgets = useBudgets();
  const [text, setText] = useState('');
  const [note, setNote] = useState<string | null>(null);
  const captionId = useId();
  const stored = budgets.data?.accountMonthly;
  // Fills the field once the budgets arrive and again when the stored amount changes. The
  // dependency is a plain number, so a refetch that brings the same amount leaves half-typed text
  // alone.
  useEffect(() => setText(stored?.toString() ?? ''), [stored]);
  // Worked out at each draw: "$50" gives 50, an empty field undefined, and "0" 'invalid'.
  const parsed = parseLimit(text);

  async function save() {
    setNote(null);
    const all = budgets.data ?? { projects: {} };
    // The old limit is taken out first, so an empty field saves budgets without the key, while the
    // projects' own budgets in `rest` are sent back unchanged.
    const { accountMonthly: _previous, ...rest } = all;
    try {
      // 'invalid' would also take the branch without a limit; the disabled Save button is what
      // keeps it from getting here.
      await requests.setBudgets(typeof parsed === 'number' ? { ...rest, accountMonthly: parsed } : rest);
      setNote('Saved');
    } catch (error) {
      // Drops the error's class name from the front: "AppError: disk full" is shown as "disk
      // full".
      setNote(error instanceof Error ? error.message.replace(/^(AppError|Error): /, '') : String(error));
    }
  }

  return (
    <SettingsItem
      label="Monthly budget, all projects"
      captionId={captionId}
      caption="What all your projects may spend on the model in a month on this machine. Past it, monitoring counts without the model. Empty: no limit."
      notes={
        parsed === 'invalid' ? (
          <p className="field-error" role="alert">
            {MSG_LIMIT_INVALID}
          </p>
        ) : note ? (
          <p className="muted" role="status">
            {note}
          </p>
        ) : null
      }
    >
      <div className="account-budget">
        <input
          className="input"
          inputMode="decimal"
          placeholder="No limit"
          aria-label="Monthly budget, all projects"
          aria-describedby={captionId}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <Button disabled={parsed === 'invalid'} onClick={() => void save()}>
          Save
        </Button>
      </div>
    </SettingsItem>
  );
}
