/** A small numeric field of the chaos tables: shows value ÷ scale, commits typed numbers × scale. */
import { useRef, useState, type ChangeEvent } from "react";

export interface NumberCellProps {
  readonly value: number;
  readonly onChange: (value: number) => void;
  readonly scale?: number;
  readonly suffix?: string;
  readonly testId?: string;
}

const shown = (value: number, scale: number) => String(Math.round((value / scale) * 100) / 100);

/** What the typed text commits, or null: the first comma reads as a point, only finite numbers ≥ 0. */
export function readNumberCell(text: string): number | null {
  const trimmed = text.replace(",", ".").trim();
  if (trimmed === "") return null;
  const number = Number(trimmed);
  return Number.isFinite(number) && number >= 0 ? number : null;
}

export function NumberCell({ value, onChange, scale = 1, suffix, testId }: NumberCellProps) {
  const [text, setText] = useState(() => shown(value, scale));
  const [source, setSource] = useState({ value, scale });
  // The value this cell committed last: the owner taking it must not rewrite what is being typed
  // ("1." would become "1" and the decimals could never be typed).
  const committed = useRef<number | null>(null);
  if (source.value !== value || source.scale !== scale) {
    setSource({ value, scale });
    if (!(source.scale === scale && committed.current === value)) setText(shown(value, scale));
  }

  const edit = (event: ChangeEvent<HTMLInputElement>) => {
    const typed = event.target.value;
    setText(typed);
    const number = readNumberCell(typed);
    if (number === null) return;
    // 7.5 × 0.01 is 0.07500000000000001 in binary; twelve digits drop that noise.
    const scaled = Number((number * scale).toPrecision(12));
    committed.current = scaled;
    onChange(scaled);
  };

  return (
    <span className="num-cell">
      <input
        className="mono"
        type="text"
        inputMode="decimal"
        aria-label={suffix}
        data-testid={testId}
        value={text}
        onChange={edit}
      />
      {suffix ? <span className="num-suffix">{suffix}</span> : null}
    </span>
  );
}
