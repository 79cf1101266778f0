/**
 * One scenario drawn as a layered state diagram: the start mark, labelled edges, the states with
 * their instance counts, the shown instance's state and the path it has already taken.
 */
import "./scenarios.css";
import type { ScenarioEntry } from "./records.js";
import {
  NODE_HEIGHT,
  NODE_WIDTH,
  diagramEdges,
  diagramSize,
  edgeShape,
  finalStates,
  layoutStateMachine,
  type DiagramInstance,
  type DiagramScenario,
} from "./state-machine.js";

export interface StateMachineDiagramProps {
  /**
   * The id is used only in the accessible label; the layout, edges and counts come from the
   * DiagramScenario part.
   */
  readonly scenario: DiagramScenario & Pick<ScenarioEntry, "id">;
  readonly instance: (DiagramInstance & { readonly key: string }) | null;
}

/**
 * The own-property test matters for a state named like an Object.prototype member: "toString"
 * without a count gives 0, not the inherited function.
 */
const countOf = (counts: Readonly<Record<string, number>>, state: string) =>
  Object.hasOwn(counts, state) ? (counts[state] ?? 0) : 0;

export function StateMachineDiagram({ scenario, instance }: StateMachineDiagramProps) {
  // The edges and the drawing size both derive from this one map, so it has to come first. With a
  // single state the size is 26 + 92 + 26 = 144 wide and 22 + 34 + 26 = 82 high.
  const places = layoutStateMachine(scenario);
  const edges = diagramEdges(scenario, instance, places);
  const finals = finalStates(scenario);
  const { width, height } = diagramSize(places);
  // Undefined when the initial state is not in the states list, and then no start mark is drawn.
  // Otherwise that state is alone in column 0 at y 22, so the mark sits at 22 + 17 = 39, half way
  // down its box.
  const start = places.get(scenario.initial);

  let label = `Máquina de estados ${scenario.id}: ${scenario.states.join(", ")}`;
  if (instance) label += `; ${instance.key} está en ${instance.state}`;

  return (
    <svg
      className="sm-diagram"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={label}
      data-testid="scenario-diagram"
    >
      {start ? (
        <g>
          <circle className="dg-start" cx={12} cy={start.y + 17} r={4.5} />
          <line className="dg-edge done" x1={16} x2={24} y1={start.y + 17} y2={start.y + 17} />
        </g>
      ) : null}
      {edges.map((edge) => {
        // Both lookups hit because diagramEdges got this same map and skips pairs with an unplaced
        // end.
        const shape = edgeShape(places.get(edge.from)!, places.get(edge.to)!);
        const done = edge.taken ? " done" : "";
        return (
          <g key={JSON.stringify([edge.from, edge.to])}>
            <path className={`dg-edge${done}`} d={shape.d} />
            <polygon
              className={`dg-arrow${done}`}
              points="0,0 -7,-4 -7,4"
              transform={`translate(${shape.arrow.x} ${shape.arrow.y}) rotate(${shape.arrow.angle})`}
            />
            <text
              className={edge.timed ? "dg-lbl time" : "dg-lbl"}
              x={shape.label.x}
              y={shape.label.y}
              textAnchor="middle"
            >
              {edge.label}
            </text>
          </g>
        );
      })}
      {[...places].map(([state, place]) => {
        // The classes add up: a shown instance resting in a final state gives "dg-node cur final".
        let className = "dg-node";
        if (instance?.state === state) className += " cur";
        if (finals.has(state)) className += " final";
        return (
          <g key={state} className={className} data-testid={`state-${state}`}>
            <rect x={place.x} y={place.y} width={NODE_WIDTH} height={NODE_HEIGHT} rx={4} ry={4} />
            <text className="dg-name" x={place.x + 10} y={place.y + 21}>
              {state}
            </text>
            <text className="dg-count" x={place.x + NODE_WIDTH - 10} y={place.y + 21} textAnchor="end">
              {countOf(scenario.counts, state)}
            </text>
          </g>
        );
      })}
    </svg>
  );
}
