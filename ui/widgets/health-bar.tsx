import type { FindingDoc } from '../../shared/finding';
import { healthGradientCss, healthStops } from './health-gradient';
import './charts.css';

export const MSG_HEALTH_UNKNOWN = 'Health: unknown, the log source is not read';
export const MSG_HEALTH_CHECK_FAILED = 'Health: unknown, the last check failed';
export const MSG_HEALTH_SOURCE_EMPTY = 'Health: unknown, the log source holds no line';

/**
 * A thin bar that turns from green to red as the weight of the open findings grows; grey while the log
 * source is not known to be read, since no findings then means nothing.
 */
export function HealthBar({
  openFindings,
  sourceRead = true,
  unknownLabel = MSG_HEALTH_UNKNOWN,
}: {
  openFindings: readonly Pick<FindingDoc, 'severity'>[];
  sourceRead?: boolean;
  unknownLabel?: string;
}) {
  if (!sourceRead)
    return <div className="health-bar health-bar-unknown" role="img" aria-label={unknownLabel} />;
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
