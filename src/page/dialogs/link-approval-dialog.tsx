/**
 * Confirms or refuses a tarvex:// link that another program handed to the app. Main holds each link
 * until the user answers here; nothing is done without a click.
 */
import { useEffect, useRef, useState } from "react";
import { useApp, type ImportSummary } from "../store";
import { bridgeCall, bridgeGet } from "../views/bridge-call";
import "../views/live/live.css";
import "./link-approval.css";

/**
 * A link waiting for an answer. A null `workspace` makes the dialog fall back to the folder open
 * now, and a null `collection` hides the import row.
 */
export interface LinkRequest {
  readonly id: string;
  readonly kind: "import" | "open";
  readonly collection: string | null;
  readonly workspace: string | null;
}

/**
 * Tests the two fields the dialog's logic rests on: `id` tells requests apart and names the one
 * answered, `kind` picks the wording and the rule for the accept button. Values that fail are
 * dropped without a message.
 */
const isLinkRequest = (value: unknown): value is LinkRequest =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as LinkRequest).id === "string" &&
  ((value as LinkRequest).kind === "import" || (value as LinkRequest).kind === "open");

// Controls and bidirectional formatting could make a path read as another one.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A path as written, with every invisible or direction-changing character shown as its escape. */
export const visiblePath = (path: string): string =>
  path.replace(
    HIDDEN_CHARS,
    (char) => `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`,
  );

function PathText({ path }: { path: string }) {
  return (
    <bdi dir="ltr" className="mono link-path">
      {visiblePath(path)}
    </bdi>
  );
}

/**
 * Keeps a queue of requests and shows the one at its head; answering it brings up the next, and an
 * empty queue renders nothing.
 */
export function LinkApprovalDialog() {
  const [requests, setRequests] = useState<LinkRequest[]>([]);
  const [busy, setBusy] = useState(false);
  const openDir = useApp((state) => state.workspace?.dir ?? null);
  const setDialog = useApp((state) => state.setDialog);
  const setNotice = useApp((state) => state.setNotice);
  const box = useRef<HTMLDivElement>(null);

  // Runs once per mount and starts both sources together: the links already waiting and the pushes
  // for new ones. The same link may arrive by both, so everything goes through `add`, which keeps
  // one entry per id.
  useEffect(() => {
    let current = true;
    const links = window.tarvex.links;
    // With `replace` the answer's order comes first: an early push D and an answer of A, B give A,
    // B, D, and if the answer already holds D it isn't added twice. Without it, new requests go to
    // the end.
    const add = (incoming: readonly LinkRequest[], replace: boolean) =>
      setRequests((list) => {
        const base = replace ? [] : list;
        const next = [...base];
        for (const request of incoming) if (!next.some((item) => item.id === request.id)) next.push(request);
        // Pushes that came before the answer are newer than it; keep them after the answer's list.
        if (replace)
          for (const request of list) if (!next.some((item) => item.id === request.id)) next.push(request);
        return next;
      });
    // An answer that isn't an array leaves the queue as the pushes have built it.
    void bridgeGet<unknown>(() => links.pending()).then((answer) => {
      if (current && Array.isArray(answer)) add(answer.filter(isLinkRequest), true);
    });
    const stop = links.onRequest((request: unknown) => {
      if (current && isLinkRequest(request)) add([request], false);
    });
    // Clearing the flag stops a late `pending` answer from reaching the state, which unsubscribing
    // alone would not do.
    return () => {
      current = false;
      stop();
    };
  }, []);

  const first = requests[0];
  const firstId = first?.id;
  // Focus the box, not the main button: a link can arrive while the user is typing Enter elsewhere.
  useEffect(() => {
    if (firstId) box.current?.focus();
  }, [firstId]);

  if (!first) return null;
  // The folder shown is the link's own or else the open one. With neither, an import can't be
  // accepted, since the button needs a target for that kind; it can still be cancelled.
  const target = first.workspace ?? openDir;
  const importing = first.kind === "import";

  const decide = async (accept: boolean) => {
    if (busy) return;
    setBusy(true);
    // `first` is the request of the render that was clicked, so links arriving during the wait
    // don't change which id is answered or removed.
    const answer = await bridgeCall<ImportSummary | null>(() => window.tarvex.links.decide(first.id, accept));
    setBusy(false);
    // The request leaves the queue even when the call failed; the error goes to a notice instead.
    // Filtering the latest list keeps requests that were pushed meanwhile.
    setRequests((list) => list.filter((item) => item.id !== first.id));
    // A successful answer with a null value needs no follow-up; a summary opens the import result
    // dialog.
    if (!answer.ok) setNotice(answer.error.message);
    else if (answer.value) setDialog({ kind: "import-result", summary: answer.value });
  };

  return (
    <div className="scrim link-scrim" data-testid="link-scrim">
      <div
        ref={box}
        className="modal approval link-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label="Enlace de otra aplicación"
        data-testid="link-dialog"
        tabIndex={-1}
      >
        <div className="link-body">
          <h2>
            {importing ? "Otra aplicación quiere crear un mock" : "Otra aplicación quiere abrir una carpeta"}
          </h2>
          <dl className="link-facts">
            {first.collection ? (
              <>
                <dt>Importar</dt>
                <dd data-testid="link-collection">
                  <PathText path={first.collection} />
                </dd>
              </>
            ) : null}
            <dt>{importing ? "En" : "Carpeta"}</dt>
            <dd data-testid="link-target">
              {target ? <PathText path={target} /> : <span className="muted">ninguna carpeta abierta</span>}
            </dd>
          </dl>
          <p className="note muted">
            Llegó por un enlace tarvex:// (por ejemplo, desde Kovrel). Solo se hace si lo confirmas.
          </p>
        </div>
        <div className="link-foot">
          <button
            type="button"
            className="btn"
            data-testid="link-cancel"
            disabled={busy}
            onClick={() => void decide(false)}
          >
            Cancelar
          </button>
          <button
            type="button"
            className="btn primary"
            data-testid="link-accept"
            disabled={busy || (importing && !target)}
            onClick={() => void decide(true)}
          >
            {importing ? "Importar" : "Abrir"}
          </button>
        </div>
      </div>
    </div>
  );
}
