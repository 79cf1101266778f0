/*
 * Asks before a mock goes to the trash, then hands the id to the store's `deleteMock` and shows
 * whatever text comes back. The mock is read live from the store, so the route count and the
 * running hint follow its state while the dialog is open. Cancel and the frame both close it by
 * setting the store's dialog to null.
 */
import { useState } from "react";
import { useApp } from "../store";
import { ModalFrame, useOpen } from "./modal-frame";

/**
 * In these states the dialog adds the hint that the mock is stopped first.
 */
const RUNNING = new Set(["running", "starting", "restarting"]);

/** Confirms moving a mock's folder to the trash. */
export function DeleteMockDialog({ mockId }: { mockId: string }) {
  // The mock can leave the list while the dialog is still mounted; null then gives 0 routes and no
  // hint.
  const mock = useApp((state) => state.mocks.find((m) => m.id === mockId) ?? null);
  const setDialog = useApp((state) => state.setDialog);
  const deleteMock = useApp((state) => state.deleteMock);
  const open = useOpen();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const confirm = async () => {
    setBusy(true);
    const message = await deleteMock(mockId);
    // The dialog may be closed before the deletion answers, and its state is then left alone.
    if (!open.current) return;
    setBusy(false);
    // A null message clears the error box; a text fills it and leaves the button enabled for
    // another try.
    setError(message);
  };

  return (
    <ModalFrame
      title="Mover el mock a la papelera"
      onClose={() => setDialog(null)}
      testId="dialog-delete-mock"
    >
      <div className="form">
        <p data-testid="delete-mock-text">
          La carpeta <span className="mono">mocks/{mockId}</span> irá a la papelera de Windows, con sus{" "}
          {mock?.routes.length ?? 0} rutas, sus datos y sus archivos. Desde la papelera la puedes restaurar.
        </p>
        {mock && RUNNING.has(mock.state) && (
          <p className="hint">El mock está en marcha: se detiene primero.</p>
        )}
        {error !== null && <div className="why-box">{error}</div>}
        <div className="actions">
          <button type="button" className="btn" onClick={() => setDialog(null)}>
            Cancelar
          </button>
          <button
            type="button"
            className="btn danger"
            data-testid="delete-mock-confirm"
            disabled={busy}
            onClick={() => void confirm()}
          >
            Mover a la papelera
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}
