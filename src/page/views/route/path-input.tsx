/** The route's path field: the typed text drawn transparent over a line that highlights parameters. */
import { useLayoutEffect, useRef } from "react";
import { pathSegments } from "../../format";

export function PathInput({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const mirror = useRef<HTMLDivElement>(null);
  // A long path scrolls inside the field; the line underneath scrolls with it.
  const follow = () => {
    if (input.current && mirror.current) mirror.current.scrollLeft = input.current.scrollLeft;
  };
  useLayoutEffect(follow);
  return (
    <span className="path-input">
      <div className="path-mirror mono" ref={mirror} aria-hidden="true" data-testid="route-path-mirror">
        {pathSegments(value).map((segment, at) =>
          segment.param ? (
            <span key={at} className="p">
              {segment.text}
            </span>
          ) : (
            <span key={at}>{segment.text}</span>
          ),
        )}
      </div>
      <input
        ref={input}
        className="path-typed mono"
        aria-label="Ruta"
        data-testid="route-path"
        spellCheck={false}
        autoComplete="off"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onScroll={follow}
        onSelect={follow}
        onKeyUp={follow}
      />
    </span>
  );
}
