// The rows of a findings list, drawn only where they can be seen: a list of thousands scrolls and
// redraws as fast as one of a screenful. The page area is the scroll container, so the list scrolls
// with the page and the hint bar stays in place.
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FindingRow } from '../../widgets/finding-row';
import { findingKey, type ListFinding } from './visible-findings';

/** Rows have a fixed height (one line of title, one of badges), so nothing needs measuring. */
export const FINDING_ROW_HEIGHT_PX = 60;
const OVERSCAN_ROWS = 6;

export interface FindingRowsProps {
  rows: readonly ListFinding[];
  cursor: number | null;
  selection: ReadonlySet<string>;
  showProject: boolean;
  onOpen(finding: ListFinding): void;
  onToggle(finding: ListFinding): void;
}

function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  return element?.closest<HTMLElement>('.page-area') ?? (document.scrollingElement as HTMLElement | null);
}

/** Until the page has a layout (or where it has none) a window's height of rows is drawn. */
function observeRect(
  instance: Virtualizer<HTMLElement, Element>,
  callback: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    callback(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );
}

export function FindingRows({ rows, cursor, selection, showProject, onOpen, onToggle }: FindingRowsProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  useLayoutEffect(() => setScrollElement(scrollParentOf(listRef.current)), []);
  // The list starts below the filters and the selection bar, which come and go.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    const offset =
      list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    if (Math.abs(offset - scrollMargin) >= 1) setScrollMargin(offset);
  });

  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => FINDING_ROW_HEIGHT_PX,
    getItemKey: (index) => (rows[index] ? findingKey(rows[index]) : index),
    overscan: OVERSCAN_ROWS,
    scrollMargin,
    observeElementRect: observeRect,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });

  useEffect(() => {
    if (cursor !== null && cursor < rows.length) virtualizer.scrollToIndex(cursor, { align: 'auto' });
  }, [cursor, rows.length, virtualizer]);

  return (
    <div
      ref={listRef}
      className="finding-rows"
      role="list"
      aria-label="Findings"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const finding = rows[item.index];
        if (!finding) return null;
        const key = findingKey(finding);
        return (
          <div
            key={item.key}
            role="listitem"
            className="finding-rows-item"
            style={{ transform: `translateY(${item.start - scrollMargin}px)`, height: item.size }}
          >
            <FindingRow
              finding={finding}
              showProject={showProject}
              current={item.index === cursor}
              selected={selection.has(key)}
              onToggleSelected={() => onToggle(finding)}
              onOpen={() => onOpen(finding)}
            />
          </div>
        );
      })}
    </div>
  );
}
