/*
 * Draws a row of tabs whose selection belongs to the caller: a click or a key reports the new tab
 * through onSelect, and the caller passes it back as selected. The panels are the caller's to
 * draw.
 */
import { useRef, type KeyboardEvent } from 'react';

export interface TabItem<K extends string> {
  key: K;
  label: string;
  /**
   * Shown in brackets after the label; 0 is shown too, and only undefined hides it.
   */
  count?: number;
}

export interface TabBarProps<K extends string> {
  tabs: readonly TabItem<K>[];
  /**
   * Has to match the key of a tab, since only that tab can be reached with the Tab key.
   */
  selected: K;
  onSelect(key: K): void;
  label: string;
}

/** Tabs with the arrow-key behaviour of the WAI-ARIA tab pattern (arrows move and select). */
export function TabBar<K extends string>({ tabs, selected, onSelect, label }: TabBarProps<K>) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (event: KeyboardEvent, index: number) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    // Home and End name a position outright; an arrow may step one past either end, which the
    // remainder below wraps.
    const to = event.key === 'Home' ? 0 : event.key === 'End' ? tabs.length - 1 : index + step;
    if (to === index || (step === 0 && event.key !== 'Home' && event.key !== 'End')) return;
    event.preventDefault();
    // With three tabs, right from 2 gives 3 % 3 = 0, and left from 0 gives (-1 + 3) % 3 = 2.
    const target = tabs[(to + tabs.length) % tabs.length];
    if (!target) return;
    onSelect(target.key);
    refs.current[(to + tabs.length) % tabs.length]?.focus();
  };
  return (
    <div className="tab-bar" role="tablist" aria-label={label}>
      {tabs.map((tab, index) => (
        <button
          key={tab.key}
          ref={(node) => {
            refs.current[index] = node;
          }}
          type="button"
          role="tab"
          className="tab"
          aria-selected={tab.key === selected}
          tabIndex={tab.key === selected ? 0 : -1}
          onClick={() => onSelect(tab.key)}
          onKeyDown={(event) => move(event, index)}
        >
          {tab.label}
          {tab.count !== undefined ? ` (${tab.count})` : ''}
        </button>
      ))}
    </div>
  );
}
