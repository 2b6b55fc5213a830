// This month's spend against a budget: how much is gone, where the limit stands, and where the month
// ends at its present pace.
import { formatBudgetAmount, monthForecast, type BudgetStanding, type BudgetUnit } from '../../shared/budget';

export function BudgetBar({
  title,
  standing,
  unit,
  nowMs = Date.now(),
}: {
  title: string;
  /**
   * The limit is required here, so a caller whose standing may lack one has to check before
   * drawing a bar.
   */
  standing: BudgetStanding & { limit: number };
  unit: BudgetUnit;
  nowMs?: number;
}) {
  const { spent, limit } = standing;
  const forecast = monthForecast(spent, new Date(nowMs));
  // The largest of the three figures plus 5% fills the track, which keeps the furthest mark off
  // its right edge. With 40 spent, a limit of 100 and a forecast of 120 the scale is 126: the fill
  // is about 32% wide, the limit stands at 79% and the forecast at 95%. If all three are 0, `|| 1`
  // avoids dividing 0 by 0.
  const scale = Math.max(limit, forecast, spent) * 1.05 || 1;
  const percent = (value: number) => `${Math.min(100, (value / scale) * 100)}%`;
  const text = `${title}: ${formatBudgetAmount(spent, unit)} of ${formatBudgetAmount(limit, unit)} spent this month, on course for ${formatBudgetAmount(forecast, unit)}`;
  // Spend is tested first, so a reached budget reads "over" whatever the forecast. Spending
  // exactly the limit is "over"; a forecast exactly at the limit is still "within".
  const tone = spent >= limit ? 'over' : forecast > limit ? 'ahead' : 'within';
  return (
    <div className={`budget-bar budget-bar-${tone}`}>
      <div className="budget-bar-head">
        <span className="budget-bar-title">{title}</span>
        <span className="budget-bar-figure">
          {formatBudgetAmount(spent, unit)} of {formatBudgetAmount(limit, unit)}
        </span>
      </div>
      <div className="budget-bar-track" role="img" aria-label={text}>
        <span className="budget-bar-spent" style={{ width: percent(spent) }} />
        <span className="budget-bar-forecast" style={{ left: percent(forecast) }} title="Forecast" />
        <span className="budget-bar-limit" style={{ left: percent(limit) }} title="Budget" />
      </div>
      <p className="budget-bar-note">
        {tone === 'over'
          ? 'Budget reached — counting only until the month ends.'
          : tone === 'ahead'
            ? `On course for ${formatBudgetAmount(forecast, unit)} by the end of the month: the budget runs out before then.`
            : `On course for ${formatBudgetAmount(forecast, unit)} by the end of the month.`}
      </p>
      <p className="budget-bar-legend" aria-hidden="true">
        <span className="budget-bar-key budget-bar-key-limit" /> budget
        <span className="budget-bar-key budget-bar-key-forecast" /> forecast
      </p>
    </div>
  );
}
