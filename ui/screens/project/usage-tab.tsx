// The Usage tab: the model usage the project's runs recorded, for a chosen day, week, month or year.
import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { showsRawUsage } from '../../../shared/cloud-docs';
import {
  creditsForUsage,
  estimateCostUsd,
  formatCost,
  formatCredits,
  formatTokenCount,
  USAGE_CATEGORY_LABELS,
} from '../../../shared/models';
import { useProjectActivity, usageRecordsOf } from '../../stores/activity';
import { useBudgetStatus } from '../../stores/requests';
import { BudgetBar } from '../../widgets/budget-bar';
import { appConfigStore } from '../../stores/app-config';
import { userDocStore } from '../../stores/user-doc';
import { Button } from '../../widgets/button';
import { ChevronIcon } from '../../widgets/icons';
import { Card, Row, SectionHeading } from '../../widgets/card';
import { EmptyState, ShowMore } from '../../widgets/empty-state';
import { MetricTile } from '../../widgets/attention-list';
import { UsageBarChart } from '../../widgets/usage-bar-chart';
import { SHORT_TIME } from './actions-rules';
import {
  categoryBarPercent,
  hasOlderRecords,
  isCurrentPeriod,
  PERIOD_KIND_LABELS,
  PERIOD_KINDS,
  periodLabel,
  periodOf,
  recordsInPeriod,
  RECENT_RUNS_PAGE_SIZE,
  runCount,
  runsTileLabel,
  shiftAnchor,
  sumsByCategory,
  usageBuckets,
  USAGE_CATEGORY_COLORS,
  type PeriodKind,
} from './usage-periods';

/**
 * Radio group drawn as a row of buttons. The selected button alone has tabIndex 0, so Tab enters
 * and leaves the group in one stop, and the arrow keys move inside it. The component holds no
 * selection of its own: the checked button follows value, so a parent that ignores onChange leaves
 * the old one selected.
 */
export function PeriodKindControl({
  value,
  onChange,
}: {
  value: PeriodKind;
  onChange(kind: PeriodKind): void;
}) {
  // Button elements by their index in PERIOD_KINDS, kept so that onKey can focus a neighbour.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // Right and Down step forward, Left and Up step back. Each step selects the new kind and focuses
  // its button, so focus and selection move together.
  const onKey = (event: KeyboardEvent, index: number) => {
    const step =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? -1
          : 0;
    // Other keys return before preventDefault, so Tab, Enter and Space keep their browser
    // behaviour. For arrow keys the default is stopped because it would scroll the page.
    if (step === 0) return;
    event.preventDefault();
    // Adding the length before the remainder keeps the index from going negative. With four kinds,
    // Left on index 0 gives (0 - 1 + 4) % 4 = 3, the last one, and Right on index 3 gives 4 % 4 =
    // 0.
    const next = (index + step + PERIOD_KINDS.length) % PERIOD_KINDS.length;
    onChange(PERIOD_KINDS[next]!);
    // The neighbour is still at tabIndex -1 here, because the parent has not rendered again yet.
    // Such a button can still take focus from code, so there is no need to wait.
    refs.current[next]?.focus();
  };
  return (
    <div className="segmented" role="radiogroup" aria-label="Period">
      {PERIOD_KINDS.map((kind, index) => (
        <button
          key={kind}
          ref={(node) => {
            // React passes null when the button unmounts, which is why the array admits null and
            // onKey uses optional chaining.
            refs.current[index] = node;
          }}
          type="button"
          role="radio"
          aria-checked={kind === value}
          tabIndex={kind === value ? 0 : -1}
          className={kind === value ? 'segment segment-on' : 'segment'}
          onClick={() => onChange(kind)}
          onKeyDown={(event) => onKey(event, index)}
        >
          {PERIOD_KIND_LABELS[kind]}
        </button>
      ))}
    </div>
  );
}

/**
 * Derives everything on screen from three inputs: the recorded activity, the chosen kind and the
 * anchor date. Kind and anchor give a period, the period filters the records, and the filtered
 * records feed the tiles, category bars, chart and run list, so these agree with one another. With
 * no records at all the empty state replaces the whole body, budget included. The run list needs
 * admin and at least one record in the period.
 */
export function UsageTab({ projectId, admin }: { projectId: string; admin: boolean }) {
  const activity = useProjectActivity(projectId);
  const config = appConfigStore((state) => state.config);
  // Chooses the units for the whole tab: tokens and estimated cost when true, credits when false.
  // The run list is the one place that shows credits in both cases.
  const rawUsage = userDocStore((state) => showsRawUsage(state.userDoc));
  const [kind, setKind] = useState<PeriodKind>('week');
  // A moment inside the shown period, not its start; periodOf works out the bounds from it. The
  // initializer is a function so that the date is made once, not on each render.
  const [anchor, setAnchor] = useState(() => new Date());
  // How many runs the list shows, grown a page at a time. If a page were 10 and the period held 25
  // runs, 15 would be hidden at first, then 5, then max(0, 25 - 30) = 0; without the max the last
  // count would be negative.
  const [shownRuns, setShownRuns] = useState(RECENT_RUNS_PAGE_SIZE);
  // Undefined until the query has data, and the budget section stays out until then. It also needs
  // a limit on the project or on the account. Limits are compared with undefined, not tested for
  // truth, so a limit of 0 would still draw its bar.
  const budget = useBudgetStatus(projectId).data;

  // Extracted again only when the activity changes, not when the user switches period or opens
  // more runs.
  const records = useMemo(() => usageRecordsOf(activity), [activity]);
  // Taken once per render and passed to periodOf, isCurrentPeriod and runsTileLabel, so that the
  // three cannot disagree if midnight falls between two calls.
  const now = new Date();
  const period = periodOf(kind, anchor, now);
  // The run list slices this array from the front and does not sort it, so the order returned here
  // decides which runs appear on the first page.
  const inPeriod = recordsInPeriod(records, period);
  const sums = sumsByCategory(inPeriod, config);
  // The tiles add up the same rows that the category section lists, so the totals match the lines
  // below them. Starting from 0 gives zero totals when there are no rows.
  const totalTokens = sums.reduce((n, s) => n + s.tokens, 0);
  const totalCost = sums.reduce((n, s) => n + s.cost, 0);
  const totalCredits = sums.reduce((n, s) => n + s.credits, 0);
  // Shown between the arrows and also read out as part of the chart's label, where it follows the
  // bucket size: hour for a day, month for a year, day for a week or month.
  const label = periodLabel(period);

  // Changing the kind also returns to the present: someone looking at a week in March who picks
  // month gets the current month, not March.
  const chooseKind = (next: PeriodKind) => {
    setKind(next);
    setAnchor(new Date());
    // A different period is a different list, so it starts again at one page rather than keeping
    // the length opened for the previous one.
    setShownRuns(RECENT_RUNS_PAGE_SIZE);
  };
  // Moves one period back or forward. The buttons carry the bounds, not this function: Previous is
  // disabled when no older records exist, Next when the current period is shown.
  const move = (step: -1 | 1) => {
    // The updater form steps from the latest anchor, so two quick clicks move two periods even if
    // no render happens between them.
    setAnchor((current) => shiftAnchor(kind, current, step));
    setShownRuns(RECENT_RUNS_PAGE_SIZE);
  };

  return (
    <div className="usage-tab">
      <div className="usage-header">
        <h2>{rawUsage ? 'Token usage' : 'Usage'}</h2>
        <PeriodKindControl value={kind} onChange={chooseKind} />
      </div>
      {records.length === 0 ? (
        <Card>
          <EmptyState
            title="No usage data recorded yet"
            description="Usage will appear here after chat messages, analysis cycles, or codebase indexing."
          />
        </Card>
      ) : (
        <>
          <div className="period-nav">
            <Button
              variant="ghost"
              aria-label="Previous period"
              title="Previous period"
              disabled={!hasOlderRecords(records, period)}
              onClick={() => move(-1)}
            >
              <ChevronIcon direction="left" />
            </Button>
            <span className="period-label" aria-live="polite">
              {label}
            </span>
            <Button
              variant="ghost"
              aria-label="Next period"
              title="Next period"
              disabled={isCurrentPeriod(period, now)}
              onClick={() => move(1)}
            >
              <ChevronIcon direction="right" />
            </Button>
          </div>
          <Card>
            <div className="usage-tiles">
              {rawUsage ? (
                <>
                  <MetricTile value={formatTokenCount(totalTokens)} label="Tokens" />
                  <MetricTile value={formatCost(totalCost)} label="Est cost" />
                </>
              ) : (
                <MetricTile value={formatCredits(totalCredits)} label="Credits" />
              )}
              <MetricTile value={runCount(inPeriod)} label={runsTileLabel(period, now)} />
            </div>
          </Card>
          {budget && (budget.project.limit !== undefined || budget.account.limit !== undefined) ? (
            <section aria-label="Budget">
              <SectionHeading
                title={budget.unit === 'usd' ? 'Budget (estimated US dollars)' : 'Budget (credits)'}
              />
              <Card>
                <div className="usage-budgets">
                  {budget.project.limit !== undefined ? (
                    <BudgetBar
                      title="This project"
                      standing={{ ...budget.project, limit: budget.project.limit }}
                      unit={budget.unit}
                    />
                  ) : null}
                  {budget.account.limit !== undefined ? (
                    <BudgetBar
                      title="All projects"
                      standing={{ ...budget.account, limit: budget.account.limit }}
                      unit={budget.unit}
                    />
                  ) : null}
                </div>
              </Card>
            </section>
          ) : null}
          <section aria-label="By category">
            <SectionHeading title="By category" />
            <Card divided>
              {sums.map((s) => (
                <div key={s.category} className="category-line">
                  <div className="category-line-head">
                    <span
                      className="legend-dot"
                      style={{ background: USAGE_CATEGORY_COLORS[s.category] }}
                      aria-hidden="true"
                    />
                    <span className="category-name">{USAGE_CATEGORY_LABELS[s.category]}</span>
                    <span className="category-figure">
                      {rawUsage
                        ? `${formatTokenCount(s.tokens)} · ${formatCost(s.cost)}`
                        : formatCredits(s.credits)}
                    </span>
                  </div>
                  <div
                    className="category-bar"
                    role="img"
                    aria-label={`${USAGE_CATEGORY_LABELS[s.category]}: ${Math.round(categoryBarPercent(s))}% of the context window per call`}
                  >
                    <span
                      style={{
                        width: `${categoryBarPercent(s)}%`,
                        background: USAGE_CATEGORY_COLORS[s.category],
                      }}
                    />
                  </div>
                </div>
              ))}
            </Card>
          </section>
          <section aria-label="Breakdown">
            <SectionHeading title="Breakdown" />
            <Card>
              <div className="usage-breakdown">
                <UsageBarChart
                  buckets={usageBuckets(inPeriod, period, config)}
                  rawUsage={rawUsage}
                  label={`Tokens by ${kind === 'day' ? 'hour' : kind === 'year' ? 'month' : 'day'}, ${label}`}
                />
              </div>
            </Card>
          </section>
          {admin && inPeriod.length > 0 ? (
            <section aria-label="Recent runs">
              <SectionHeading title="Recent runs" />
              <Card divided>
                {inPeriod.slice(0, shownRuns).map((record, index) => {
                  // A record without a category is listed as analysis, so the colour and label
                  // lookups below have a key.
                  const category = record.category ?? 'analysis';
                  const credits = formatCredits(creditsForUsage(record, config));
                  // The timestamp alone may repeat between two runs, so the index is added to keep
                  // the keys distinct.
                  return (
                    <Row key={`${record.timestamp}-${index}`}>
                      <span
                        className="legend-dot"
                        style={{ background: USAGE_CATEGORY_COLORS[category] }}
                        aria-hidden="true"
                      />
                      <span>{USAGE_CATEGORY_LABELS[category]}</span>
                      <span className="run-time">
                        {new Date(record.timestamp).toLocaleString(undefined, SHORT_TIME)}
                      </span>
                      <span className="run-usage">
                        {rawUsage
                          ? `${formatTokenCount(record.input_tokens + record.output_tokens)} · ${credits} · ${formatCost(estimateCostUsd(record))}`
                          : credits}
                      </span>
                    </Row>
                  );
                })}
              </Card>
              <ShowMore
                hiddenCount={Math.max(0, inPeriod.length - shownRuns)}
                pagesShown={Math.ceil(shownRuns / RECENT_RUNS_PAGE_SIZE)}
                onMore={() => setShownRuns((n) => n + RECENT_RUNS_PAGE_SIZE)}
                onLess={() => setShownRuns(RECENT_RUNS_PAGE_SIZE)}
              />
            </section>
          ) : null}
        </>
      )}
    </div>
  );
}
