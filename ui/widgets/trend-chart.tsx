// Open findings over the stored snapshots, drawn as SVG on an 800 by 120 canvas that stretches to the
// card's width. A pointer over the chart (or the arrow keys once it has focus) shows the values of the
// nearest snapshot.
import { useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { FindingSnapshot } from '../../shared/activity';
import {
  guideLines,
  nearestSnapshot,
  seriesPoints,
  TREND_HEIGHT,
  TREND_LEFT,
  TREND_MIN_SNAPSHOTS,
  TREND_RIGHT,
  TREND_SERIES,
  TREND_TOP,
  TREND_PLOT_HEIGHT,
  TREND_WIDTH,
  trendTop,
  type TrendSeriesKey,
} from './trend-scale';
import './charts.css';

/**
 * Keyed by series, so a series added to TREND_SERIES doesn't compile until it has a class here.
 */
const SERIES_CLASS: Record<TrendSeriesKey, string> = {
  totalOpen: 'trend-series-open',
  critical: 'trend-series-critical',
  high: 'trend-series-high',
};

/**
 * Moves to the first point and draws straight lines to the rest, to one decimal: (32, 116) and
 * (412, 62) give "M32.0 116.0 L412.0 62.0".
 */
function pathOf(points: readonly { x: number; y: number }[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(' ');
}

const TIME_FORMAT: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

/**
 * Scales the snapshots once per render and draws lines, cursor and tooltip from the same points,
 * so they can't drift apart. The only state is the index of the snapshot being read.
 */
export function TrendChart({ snapshots }: { snapshots: readonly FindingSnapshot[] }) {
  // Null while nothing is being read. The hook stands before the early return because hooks must
  // run in the same order on every render.
  const [active, setActive] = useState<number | null>(null);
  if (snapshots.length < TREND_MIN_SNAPSHOTS) return null;
  // One top for all three series, so their heights can be compared with each other and with the
  // guides.
  const top = trendTop(snapshots);
  const bottom = TREND_TOP + TREND_PLOT_HEIGHT;
  const series = TREND_SERIES.map((s) => ({ ...s, points: seriesPoints(snapshots, s.key, top) }));
  // All open comes first in TREND_SERIES, and the filled area follows it, so changing that order
  // changes what is filled. The cursor and tooltip use only its x, which is the same in every
  // series.
  const open = series[0]!.points;
  // Runs along the line, drops to the bottom right corner, goes back to the bottom left and
  // closes, which fills the space under the line.
  const area = `${pathOf(open)} L${TREND_RIGHT} ${bottom} L${TREND_LEFT} ${bottom} Z`;
  const shown = active === null ? null : snapshots[active];

  const onPointer = (event: PointerEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A chart without width would divide by zero and give no usable index.
    if (box.width === 0) return;
    // Turns screen pixels into canvas units first, as the canvas is stretched: 300 pixels into a
    // chart 600 wide is 400 units, which with three snapshots is nearest to the middle one at 412.
    setActive(nearestSnapshot(((event.clientX - box.left) / box.width) * TREND_WIDTH, snapshots.length));
  };
  const onKey = (event: KeyboardEvent<SVGSVGElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    // With nothing being read, the start lies just outside the chart, so the first press of right
    // lands on the oldest end, index 0, and the first press of left on the last index.
    const from = active ?? (step > 0 ? -1 : snapshots.length);
    // Stops at the ends instead of wrapping, since the snapshots form a line in time.
    setActive(Math.min(snapshots.length - 1, Math.max(0, from + step)));
  };
  // Present because the early return leaves at least two snapshots; the label read out for the
  // whole chart gives its counts.
  const last = snapshots[snapshots.length - 1]!;

  return (
    <figure className="trend-chart">
      <div className="trend-canvas">
        <svg
          viewBox={`0 0 ${TREND_WIDTH} ${TREND_HEIGHT}`}
          preserveAspectRatio="none"
          role="img"
          tabIndex={0}
          aria-label={`Open findings over ${snapshots.length} checks; now ${last.totalOpen} open, ${last.critical} critical, ${last.high} high. Use the arrow keys to read each check.`}
          onPointerMove={onPointer}
          onPointerLeave={() => setActive(null)}
          onKeyDown={onKey}
          onBlur={() => setActive(null)}
        >
          {guideLines(top).map((g) => (
            <line key={g.value} className="trend-guide" x1={TREND_LEFT} x2={TREND_RIGHT} y1={g.y} y2={g.y} />
          ))}
          <path className="trend-area" d={area} />
          {series.map((s) => (
            <path key={s.key} className={`trend-line ${SERIES_CLASS[s.key]}`} d={pathOf(s.points)} />
          ))}
          {active !== null ? (
            <line
              className="trend-cursor"
              x1={open[active]!.x}
              x2={open[active]!.x}
              y1={TREND_TOP}
              y2={bottom}
            />
          ) : null}
        </svg>
        {/* Labels sit in HTML over the stretched canvas, so text keeps its shape at any width. */}
        {guideLines(top).map((g) => (
          <span
            key={g.value}
            className="trend-guide-label"
            style={{ top: `${(g.y / TREND_HEIGHT) * 100}%` }}
            aria-hidden="true"
          >
            {g.value}
          </span>
        ))}
        {shown ? (
          <div
            className="chart-tooltip"
            role="status"
            style={{ left: `${(open[active!]!.x / TREND_WIDTH) * 100}%` }}
          >
            <div className="chart-tooltip-title">
              {new Date(shown.timestamp).toLocaleString(undefined, TIME_FORMAT)}
            </div>
            {series.map((s) => (
              <div key={s.key} className="chart-tooltip-row">
                <span className={`legend-dot ${SERIES_CLASS[s.key]}`} aria-hidden="true" />
                {s.label} <strong>{shown[s.key]}</strong>
              </div>
            ))}
          </div>
        ) : null}
      </div>
      <figcaption className="chart-legend">
        {series.map((s) => (
          <span key={s.key} className="legend-item">
            <span className={`legend-dot ${SERIES_CLASS[s.key]}`} aria-hidden="true" />
            {s.label}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
