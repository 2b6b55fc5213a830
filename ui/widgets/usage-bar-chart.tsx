// The usage tab's breakdown: one bar per hour, weekday, day or month of the shown period. Each bar is a
// slot whose tooltip says its figure, so the chart can be read by pointer or by keyboard: the chart is one
// tab stop and the arrow keys move between its bars.
import { useRef, useState, type KeyboardEvent } from 'react';
import { barHeights, bucketTooltip, tokenScale, type UsageBucket } from '../screens/project/usage-periods';
import './charts.css';

export interface UsageBarChartProps {
  buckets: readonly UsageBucket[];
  /**
   * Shows the scale beside the bars, and is passed on to the wording of each tooltip.
   */
  rawUsage: boolean;
  label: string;
}

export function UsageBarChart({ buckets, rawUsage, label }: UsageBarChartProps) {
  // The bar whose tooltip is open, by hover or focus; null closes it. The tooltip is centred on
  // its slot: index 3 of 10 bars gives (3 + 0.5) / 10 = 35% from the left.
  const [active, setActive] = useState<number | null>(null);
  // Percentages of the bar area, matched to the buckets by index.
  const heights = barHeights(buckets);
  const scale = tokenScale(buckets);
  const shown = active === null ? undefined : buckets[active];
  // The bar that holds the chart's one tab stop. It is kept apart from active because it has to
  // outlast blur and hover: tabbing back returns to the bar last focused, and a passing pointer
  // doesn't move it.
  const [focusIndex, setFocusIndex] = useState(0);
  const slots = useRef<(HTMLDivElement | null)[]>([]);
  // Sits on the list and receives the key presses that bubble up from the focused bar.
  const onKey = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    // Stops at the first and last bar without wrapping: with 7 bars, right from index 6 stays at
    // 6.
    const next = Math.min(buckets.length - 1, Math.max(0, focusIndex + step));
    setFocusIndex(next);
    // Focusing the slot runs its onFocus, which opens the tooltip, so this handler needn't set
    // active itself.
    slots.current[next]?.focus();
  };
  return (
    <div className="usage-chart">
      {rawUsage ? (
        <div className="usage-scale" aria-hidden="true">
          {scale.map((text, i) => (
            <span key={i}>{text}</span>
          ))}
        </div>
      ) : null}
      <div className="usage-bars">
        <div className="usage-bar-wrap">
          <div
            className="usage-bar-area"
            role="list"
            aria-label={label}
            onPointerLeave={() => setActive(null)}
            onKeyDown={onKey}
          >
            {buckets.map((bucket, i) => {
              // One text serves as the accessible name and the title, and the drawn tooltip is
              // built by the same call, so pointer and keyboard readers get the same figure.
              const tooltip = bucketTooltip(bucket, rawUsage);
              return (
                <div
                  key={i}
                  role="listitem"
                  ref={(node) => {
                    slots.current[i] = node;
                  }}
                  tabIndex={i === focusIndex ? 0 : -1}
                  className="usage-bar-slot"
                  aria-label={tooltip}
                  title={tooltip}
                  onPointerEnter={() => setActive(i)}
                  onFocus={() => {
                    setActive(i);
                    // A bar focused by a click becomes the tab stop too, so the arrow keys go on
                    // from there.
                    setFocusIndex(i);
                  }}
                  onBlur={() => setActive(null)}
                >
                  <span className="usage-bar" style={{ height: `${heights[i]}%` }} />
                </div>
              );
            })}
          </div>
          {shown && active !== null ? (
            <div
              className="chart-tooltip"
              aria-hidden="true"
              style={{ left: `${((active + 0.5) / buckets.length) * 100}%` }}
            >
              {bucketTooltip(shown, rawUsage)}
            </div>
          ) : null}
        </div>
        <div className="usage-bar-labels" aria-hidden="true">
          {buckets.map((bucket, i) => (
            <span key={i}>{bucket.label}</span>
          ))}
        </div>
      </div>
    </div>
  );
}
