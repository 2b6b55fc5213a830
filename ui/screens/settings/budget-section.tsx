// A project's spending limits on this machine (each member's own, since each runs the model on their own
// account) and, shared with every member, how long a merged fix must stay quiet before it is verified.
import { useEffect, useState } from 'react';
import { formatBudgetAmount, type BudgetSettings, type BudgetUnit } from '../../../shared/budget';
import { quietPeriodOf } from '../../../shared/fix-verification';
import type { ProjectWithId } from '../../../shared/project';
import { requests, useBudgets, useBudgetStatus } from '../../stores/requests';
import { TextField } from '../../widgets/fields';
import { MSG_LIMIT_INVALID, parseLimit } from '../../format/budget-input';
import { SaveButton, useSaveState } from './save-button';

/**
 * One entry per limit input; the list drives both the parsing and the rendering, in this order.
 * The const assertion keeps each key a literal type, from which LimitKey is built, so a new entry
 * here makes the compiler ask for its text in the state below.
 */
const LIMIT_FIELDS = [
  {
    key: 'monthly',
    label: 'Monthly budget',
    hint: 'What monitoring, fixes and chat of this project may spend in a month.',
  },
  { key: 'perCycle', label: 'Per check', hint: 'The most one monitoring check may spend.' },
  {
    key: 'perFix',
    label: 'Per fix',
    hint: 'The most one fix run may spend; a run that reaches it stops and can be resumed.',
  },
] as const;
type LimitKey = (typeof LIMIT_FIELDS)[number]['key'];

function unitName(unit: BudgetUnit): string {
  return unit === 'credits' ? 'credits' : 'US dollars (estimated)';
}

/**
 * Edits two things with different owners under one Save button: the member's own limits, which
 * anyone here may change, and the project's quiet period, which is read-only unless admin is true.
 */
export function BudgetSection({ project, admin }: { project: ProjectWithId; admin: boolean }) {
  const budgets = useBudgets();
  const status = useBudgetStatus(project.id);
  // Dollars stand in until the status arrives, so the note has a unit to name from the first
  // render.
  const unit = status.data?.unit ?? 'usd';
  // Kept as typed text, not numbers, so that half-finished or invalid input stays in the field
  // while parsed judges it.
  const [texts, setTexts] = useState<Record<LimitKey, string>>({ monthly: '', perCycle: '', perFix: '' });
  const [saveState, setSaveState] = useSaveState();
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const quiet = quietPeriodOf(project);
  const [hours, setHours] = useState(String(quiet.hours));
  const [cycles, setCycles] = useState(String(quiet.minCycles));

  const current = budgets.data?.projects[project.id];
  // Fills the fields once the stored limits load, and again when one of them changes. The
  // dependencies are the three numbers rather than the object, so a refetch that brings equal
  // values does not wipe what is being typed.
  useEffect(() => {
    setTexts({
      monthly: current?.monthly?.toString() ?? '',
      perCycle: current?.perCycle?.toString() ?? '',
      perFix: current?.perFix?.toString() ?? '',
    });
  }, [current?.monthly, current?.perCycle, current?.perFix]);

  // Worked out on each render: a number for a limit, undefined for an empty field, or 'invalid'.
  // One invalid entry is enough to disable Save.
  const parsed = Object.fromEntries(LIMIT_FIELDS.map((f) => [f.key, parseLimit(texts[f.key])])) as Record<
    LimitKey,
    number | undefined | 'invalid'
  >;
  const invalid = Object.values(parsed).includes('invalid');
  const quietHours = Number(hours);
  const quietCycles = Number(cycles);
  // Written as a negated >= so that NaN is caught: for the text abc, NaN >= 0 is false and the
  // result is invalid, whereas NaN < 0 would have let it through. An empty checks field reads as 0
  // and fails the minimum of 1.
  const quietInvalid = !(quietHours >= 0) || !Number.isInteger(quietCycles) || quietCycles < 1;

  async function save() {
    setSaving(true);
    setSaveState('idle');
    setFailure(null);
    const all: BudgetSettings = budgets.data ?? { projects: {} };
    // Keeps the numeric limits only. A cleared field is left out, and since this object replaces
    // the project's whole entry, leaving it out is what removes the old limit.
    const own = Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [LimitKey, number] => typeof entry[1] === 'number'),
    );
    try {
      // The call takes the complete settings, so the account limit and the other projects are
      // spread back in and just this project's entry is replaced.
      await requests.setBudgets({ ...all, projects: { ...all.projects, [project.id]: own } });
      // The shared project is written only by an admin who changed a quiet value; saving limits
      // alone leaves it untouched. This runs second, so if it fails the limits have already been
      // stored.
      if (admin && (quietHours !== quiet.hours || quietCycles !== quiet.minCycles))
        await requests.updateProject(project.id, {
          verifyQuietHours: quietHours,
          verifyMinCycles: quietCycles,
        });
      // Fetches the status again so that views reading it see the new limits, and waits for that
      // before the button says Saved.
      await status.refetch();
      setSaveState('saved');
    } catch (error) {
      setSaveState('failed');
      // Drops a leading error class name, so "AppError: Disk full" is shown as "Disk full". The
      // text has its own state and stays after the button has gone back to Save, until the next
      // save clears it.
      setFailure(error instanceof Error ? error.message.replace(/^(AppError|Error): /, '') : String(error));
    } finally {
      setSaving(false);
    }
  }

  // Undefined until the status loads, which leaves the sentence out of the note; a spend of 0 is
  // still shown.
  const spent = status.data?.project.spent;
  return (
    <section aria-labelledby="settings-budget" className="budget-section">
      <h2 id="settings-budget">Budget & fixes</h2>
      <p className="psettings-note">
        Limits are yours, on this machine, in {unitName(unit)}. Past the monthly budget, monitoring keeps
        reading and counting known problems without the model and files nothing new.
        {spent !== undefined ? ` This month so far: ${formatBudgetAmount(spent, unit)}.` : ''}
      </p>
      {LIMIT_FIELDS.map((field) => (
        <TextField
          key={field.key}
          label={field.label}
          inputMode="decimal"
          placeholder="No limit"
          hint={field.hint}
          value={texts[field.key]}
          onChange={(event) => {
            setTexts({ ...texts, [field.key]: event.target.value });
            // Editing after a save puts the button back to Save at once, so it does not claim that
            // the new text is saved.
            setSaveState('idle');
          }}
          error={parsed[field.key] === 'invalid' ? MSG_LIMIT_INVALID : undefined}
        />
      ))}
      <h3>Verifying merged fixes</h3>
      <p className="psettings-note">
        A merged fix counts as verified once the problem stays away this long, over checks that read log
        lines.
      </p>
      <TextField
        label="Quiet hours"
        inputMode="numeric"
        value={hours}
        readOnly={!admin}
        onChange={(event) => setHours(event.target.value)}
      />
      <TextField
        label="Checks that read lines"
        inputMode="numeric"
        value={cycles}
        readOnly={!admin}
        onChange={(event) => setCycles(event.target.value)}
        error={admin && quietInvalid ? 'Enter whole hours and at least one check.' : undefined}
      />
      {failure ? (
        <p role="alert" className="field-error">
          {failure}
        </p>
      ) : null}
      <SaveButton
        state={saveState}
        saving={saving}
        disabled={invalid || (admin && quietInvalid)}
        onSave={() => void save()}
      />
    </section>
  );
}
