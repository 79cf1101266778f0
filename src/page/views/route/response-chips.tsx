/** One chip per response of the route, with add, duplicate and remove. */
import { statusClass } from "../../format";
import { useApp, type DraftState } from "../../store";
import { Icon } from "../../widgets/icon";
import { withAddedResponse, withDuplicate, withoutResponse } from "./response-list";

/**
 * Chips are identified by position, not by `id`: the selection, the React keys and the edits all
 * use the index in `draft.responses`, so each change to the list has to set the selection to
 * match.
 */
export function ResponseChips({ tab, state }: { readonly tab: string; readonly state: DraftState }) {
  const updateDraft = useApp((s) => s.updateDraft);
  const selectResponse = useApp((s) => s.selectResponse);
  const responses = state.draft.responses ?? [];
  // Becomes -1 when the stored index has no response, for example with an empty list. No chip is
  // then pressed, and duplicate and remove are disabled.
  const selected = responses[state.response] ? state.response : -1;

  // The new response is the last one, and it is the one shown next.
  const append = (edit: typeof withAddedResponse) => {
    updateDraft(tab, edit);
    // `responses` is still the list from this render, so its length is the index of the added
    // entry: with three responses at 0 to 2, the new one is 3.
    selectResponse(tab, responses.length);
  };

  return (
    <div className="chips" role="group" aria-label="Respuestas de la ruta">
      {responses.map((response, at) => {
        // Same fallback as the body panel, so the chip and the status field agree when no numeric
        // status is set.
        const status = typeof response.status === "number" ? response.status : 200;
        return (
          <button
            key={at}
            type="button"
            className="chip"
            data-testid={`response-chip-${response.id ?? ""}`}
            aria-pressed={at === selected}
            onClick={() => selectResponse(tab, at)}
          >
            {response.default === true ? <Icon name="flag" size={12} label="Por defecto" /> : null}
            <span className={`st ${statusClass(status)} mono`}>{status}</span>
            <span className="chip-id">{response.id}</span>
          </button>
        );
      })}
      <button
        type="button"
        className="icon-btn"
        data-testid="add-response"
        title="Añadir respuesta"
        aria-label="Añadir respuesta"
        onClick={() => append(withAddedResponse)}
      >
        <Icon name="plus" size={14} />
      </button>
      <span className="grow" />
      <button
        type="button"
        className="link"
        data-testid="duplicate-response"
        disabled={selected < 0}
        onClick={() => append((draft) => withDuplicate(draft, selected))}
      >
        Duplicar
      </button>
      <button
        type="button"
        className="link"
        data-testid="remove-response"
        disabled={responses.length < 2 || selected < 0}
        onClick={() => {
          updateDraft(tab, (draft) => withoutResponse(draft, selected));
          // Moves to the previous chip: removing index 2 selects 1. Removing index 0 stays at 0,
          // now the response that followed it, which exists because the button is disabled with
          // fewer than two.
          selectResponse(tab, Math.max(selected - 1, 0));
        }}
      >
        Quitar
      </button>
    </div>
  );
}
