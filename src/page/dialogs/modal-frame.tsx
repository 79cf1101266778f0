import { useEffect, useRef, type ReactNode } from "react";
import { Icon } from "../widgets/icon";

export interface ModalFrameProps {
  title: string;
  onClose: () => void;
  testId: string;
  children: ReactNode;
}

/** The scrim and box of every dialog the host shows; it moves and traps no focus. */
export function ModalFrame({ title, onClose, testId, children }: ModalFrameProps) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  return (
    <div
      className="scrim"
      data-testid="scrim"
      // Only a press that starts on the scrim itself closes: a drag out of the box does not.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="modal" role="dialog" aria-modal="true" aria-label={title} data-testid={testId}>
        <div className="modal-head">
          <h2>{title}</h2>
          <button type="button" className="icon-btn" title="Cerrar" aria-label="Cerrar" onClick={onClose}>
            <Icon name="x" size={14} />
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}

/** False once the dialog has closed, so a late answer changes nothing in it. */
export function useOpen(): { readonly current: boolean } {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
