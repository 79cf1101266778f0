/** A number field that keeps what is being typed and stores a fallback for empty or unreadable text. */
import { useRef, useState, type InputHTMLAttributes } from "react";

export interface NumberFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange" | "type"
> {
  readonly value: number;
  /** Given the number typed, or the fallback when the text is empty or no number. */
  readonly onChange: (value: number) => void;
  readonly fallback: number;
  readonly min?: number;
  readonly testId?: string;
}

export function NumberField({ value, onChange, fallback, min, testId, ...rest }: NumberFieldProps) {
  const [text, setText] = useState(String(value));
  const [source, setSource] = useState(value);
  // The value this field stored last: taking it back must not rewrite what is being typed
  // (an emptied field stores the fallback but stays empty).
  const committed = useRef<number | null>(null);
  if (source !== value) {
    setSource(value);
    if (committed.current !== value) setText(String(value));
  }
  return (
    <input
      {...rest}
      type="number"
      min={min}
      data-testid={testId}
      value={text}
      onChange={(event) => {
        const typed = event.target.value;
        setText(typed);
        const number = typed.trim() === "" ? Number.NaN : Number(typed);
        let stored = Number.isFinite(number) ? number : fallback;
        if (min !== undefined && stored < min) stored = min;
        committed.current = stored;
        onChange(stored);
      }}
    />
  );
}
