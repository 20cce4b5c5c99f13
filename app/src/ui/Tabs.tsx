// A tab bar and its panel with the roles, selected state and arrow-key movement that assistive technology expects.
import { type KeyboardEvent, type ReactNode, useId, useRef } from "react";
import "./tabs.css";

export interface Tab<K extends string> {
  readonly key: K;
  readonly label: string;
}

/** The ids that tie each tab to the panel it controls, unique among the mounted screens. */
export interface TabIds {
  tab(index: number): string;
  readonly panel: string;
}

export function useTabIds(): TabIds {
  const base = useId();
  return { tab: (index) => `${base}-tab-${index}`, panel: `${base}-panel` };
}

const MOVES: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * The bar: only the selected tab is in the tab order; the arrow keys, Home and End move to another tab and
 * select it. Pair it with a `TabPanel` of the same ids.
 */
export function TabBar<K extends string>(props: {
  /** The accessible name of the tab list. */
  label: string;
  tabs: readonly Tab<K>[];
  selected: K;
  onSelect: (key: K) => void;
  ids: TabIds;
  /** Controls at the right end of the bar, outside the tab list. */
  end?: ReactNode;
}) {
  const { label, tabs, selected, onSelect, ids, end } = props;
  const list = useRef<HTMLDivElement>(null);
  const current = tabs.findIndex((tab) => tab.key === selected);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const move = MOVES[event.key];
    if (!move || tabs.length === 0) return;
    const index = move(Math.max(current, 0), tabs.length);
    const next = tabs[index];
    if (!next) return;
    event.preventDefault();
    onSelect(next.key);
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[index]?.focus();
  };
  return (
    <div className="tab-bar">
      <div ref={list} className="tab-list" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
        {tabs.map((tab, index) => (
          <button
            key={tab.key}
            id={ids.tab(index)}
            type="button"
            role="tab"
            className="tab"
            aria-selected={index === current}
            aria-controls={ids.panel}
            tabIndex={index === current || (current < 0 && index === 0) ? 0 : -1}
            onClick={() => onSelect(tab.key)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      {end}
    </div>
  );
}

/** The panel of the selected tab; `index` is that tab's position in the bar. */
export function TabPanel(props: { ids: TabIds; index: number; children: ReactNode; className?: string }) {
  const { ids, index, children, className } = props;
  return (
    <div
      id={ids.panel}
      role="tabpanel"
      aria-labelledby={ids.tab(index)}
      className={className ? `tab-panel ${className}` : "tab-panel"}
    >
      {children}
    </div>
  );
}
