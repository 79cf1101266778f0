/** The mocks that have scenarios, each with its scenario ids, and how routes read a state. */
import type { MockStatus } from "../../store";
import { Icon } from "../../widgets/icon";
import type { ScenarioOverview } from "./records.js";

/**
 * Both ids are needed to name a scenario, because two mocks may each have one with the same id.
 */
export interface ScenarioPick {
  readonly mockId: string;
  readonly scenarioId: string;
}

export interface ScenariosSidebarProps {
  readonly mocks: readonly MockStatus[];
  readonly selection: ScenarioPick | null;
  readonly onPick: (mockId: string, scenarioId: string) => void;
  /**
   * Covers a single mock, or is null while there is no answer to show, so the rows of other mocks
   * have no data here.
   */
  readonly overview: ScenarioOverview | null;
}

export function ScenariosSidebar({ mocks, selection, onPick, overview }: ScenariosSidebarProps) {
  // Mocks without scenarios get no heading at all; if none is left, the note on how to create one
  // takes their place.
  const withScenarios = mocks.filter((mock) => mock.scenarios.length > 0);
  return (
    <nav className="sc-side" aria-label="Escenarios">
      <h2 className="side-head">Escenarios</h2>
      {withScenarios.length === 0 ? (
        <p className="sc-note">
          Ningún mock tiene escenarios. Crea uno en mocks/&lt;mock&gt;/scenarios/&lt;id&gt;.yaml.
        </p>
      ) : null}
      {withScenarios.map((mock) => (
        <section key={mock.id} className="sc-group">
          <h3 className="sc-group-head">{mock.name}</h3>
          {mock.scenarios.map((id) => {
            // The instance count is shown just for the mock the overview belongs to. Rows of other
            // mocks, and ids the overview does not list, stay without a number. The test below is
            // on the entry and not on the count, so a scenario with no instances still shows 0.
            const entry =
              overview?.mockId === mock.id ? overview.scenarios.find((s) => s.id === id) : undefined;
            // The mock is compared too, or picking a scenario would also mark its namesake under
            // another mock.
            const selected = selection?.mockId === mock.id && selection.scenarioId === id;
            return (
              <button
                key={id}
                type="button"
                className={selected ? "sc-row sel" : "sc-row"}
                aria-current={selected ? "true" : undefined}
                data-testid={`scenario-${mock.id}-${id}`}
                onClick={() => onPick(mock.id, id)}
              >
                <Icon name="flow" size={14} />
                <span className="grow">{id}</span>
                {entry ? <span className="sc-count">{entry.instances.length}</span> : null}
              </button>
            );
          })}
        </section>
      ))}
      <section className="sc-group">
        <h3 className="sc-group-head">En las rutas</h3>
        <dl className="sc-uses">
          <dt>Reglas</dt>
          <dd className="mono">state.&lt;id&gt;</dd>
          <dt>Plantillas</dt>
          <dd className="mono">{"{{state.<id>}}"}</dd>
        </dl>
      </section>
    </nav>
  );
}
