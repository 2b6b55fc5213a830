import type { FindingDoc } from '../../shared/finding';
import { healthGradientCss, healthStops } from './health-gradient';
import './charts.css';

/** A thin bar that turns from green to red as the weight of the open findings grows. */
export function HealthBar({ openFindings }: { openFindings: readonly Pick<FindingDoc, 'severity'>[] }) {
  const stops = healthStops(openFindings);
  const warned = Math.round(100 - stops[0]!.at);
  return (
    <div
      className="health-bar"
      role="img"
      aria-label={
        warned === 0 ? 'Health: no open findings' : `Health: ${warned}% of the bar in warning colours`
      }
      style={{ backgroundImage: healthGradientCss(stops) }}
    />
  );
}
