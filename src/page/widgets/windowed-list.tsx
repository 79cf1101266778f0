/**
 * The rows in view of a scrolling box, with room kept for the others: a list of thousands of rows
 * that grows by one at a time cannot be drawn whole on every change. Every row is one line of the
 * same height, so each row's place follows from its position.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";

const OVERSCAN = 8;

export function WindowedList<T>({
  items,
  rowHeight,
  render,
  ...rest
}: {
  readonly items: readonly T[];
  readonly rowHeight: number;
  readonly render: (item: T) => ReactNode;
  readonly className: string;
  readonly "data-testid": string;
  readonly role: string;
  readonly "aria-label": string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener("scroll", measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener("scroll", measure);
    };
  }, []);
  const first = Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / rowHeight) + OVERSCAN);
  return (
    <div ref={box} {...rest}>
      <div style={{ height: items.length * rowHeight, position: "relative" }}>
        <div style={{ transform: `translateY(${first * rowHeight}px)` }}>
          {items.slice(first, last).map(render)}
        </div>
      </div>
    </div>
  );
}
