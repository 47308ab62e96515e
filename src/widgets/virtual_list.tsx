// A windowed list: only the rows in and near the viewport are mounted.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './virtual_list.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row takes this many pixels, its gap included. */
  itemHeight: number;
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Rows rendered beyond each edge of the viewport. */
  overscan?: number;
  /** Space above the first and below the last row. */
  padding?: number;
  className?: string;
  testId?: string;
}

/** The index range worth rendering for a scroll position; pure so it is easy to reason about. */
export function visibleRange(
  count: number,
  itemHeight: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
  padding = 0,
): { start: number; end: number } {
  if (count === 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - padding);
  const first = Math.floor(top / itemHeight);
  const last = Math.ceil((top + Math.max(viewportHeight, itemHeight)) / itemHeight);
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
}

/** A scrolling column that mounts only the rows in and near the viewport. */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, itemHeight, overscan = 6, padding = 0 } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const frame = useRef<number | null>(null);
  const [view, setView] = useState({ scrollTop: 0, height: 0 });
  // A page hidden under a pushed one loses its scroll box; the position is put back when it shows again.
  const kept = useRef({ scrollTop: 0, hidden: false });

  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (el.clientHeight === 0) {
      kept.current.hidden = true;
      return;
    }
    if (kept.current.hidden) {
      kept.current.hidden = false;
      el.scrollTop = kept.current.scrollTop;
    }
    kept.current.scrollTop = el.scrollTop;
    setView((v) =>
      v.scrollTop === el.scrollTop && v.height === el.clientHeight
        ? v
        : { scrollTop: el.scrollTop, height: el.clientHeight },
    );
  }, []);

  useLayoutEffect(() => {
    measure();
  }, [measure, items.length]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, [measure]);

  const onScroll = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      measure();
    });
  };

  const { start, end } = visibleRange(
    items.length,
    itemHeight,
    view.scrollTop,
    view.height,
    overscan,
    padding,
  );
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    rows.push(
      <div
        key={props.itemKey(item, i)}
        className="virtual-list__row"
        style={{ transform: `translateY(${padding + i * itemHeight}px)`, height: itemHeight }}
      >
        {props.renderItem(item, i)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      className={`virtual-list ${props.className ?? ''}`}
      onScroll={onScroll}
      data-testid={props.testId}
      data-row-count={items.length}
    >
      <div className="virtual-list__body" style={{ height: items.length * itemHeight + 2 * padding }}>
        {rows}
      </div>
    </div>
  );
}
