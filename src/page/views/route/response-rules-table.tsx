/** The "Reglas" panel: when the selected response is chosen. */
import { useState } from "react";
import type { ResponseDraft } from "../../store/records";
import { Icon } from "../../widgets/icon";
import { useResponseEdit, type ResponsePanelProps } from "./response-body-panel";
import { without } from "./response-edit";
import {
  parseRuleValue,
  RULE_OPERATORS,
  RULE_TARGETS,
  ruleValueText,
  rulesOf,
  VALUELESS_OPS,
  type Rule,
} from "./rules";

/** The response with this rule list: an empty list forgets the rules and their mode. */
function withRules(response: ResponseDraft, when: Rule[], mode: "all" | "any"): ResponseDraft {
  // Once the key is gone the panel reads the mode as "all" again. Removing the last rule of an
  // "any" list and then adding one therefore starts a list in "all" mode.
  return when.length === 0 ? without(response, "rules") : { ...response, rules: { mode, when } };
}

/** Keeps the text being typed; shows the stored value's text otherwise. */
function RuleValueField({
  value,
  onChange,
}: {
  /**
   * The stored value can be of any type, so ruleValueText turns it into text for the input.
   */
  readonly value: unknown;
  /**
   * Gets the raw text at each keystroke; parsing it for the rule's operator is left to the caller.
   */
  readonly onChange: (text: string) => void;
}) {
  // Null means nobody is typing, while an empty string is a real typed text, which is why the
  // input falls back with ?? and not with ||. The parent parses and stores each keystroke, and the
  // text of that stored value may differ from what was typed. Showing it back at once could change
  // the input under the cursor, so the local text wins until the field loses focus.
  const [typing, setTyping] = useState<string | null>(null);
  return (
    <input
      className="mono"
      aria-label="Valor"
      value={typing ?? ruleValueText(value)}
      onChange={(event) => {
        setTyping(event.target.value);
        onChange(event.target.value);
      }}
      onBlur={() => setTyping(null)}
    />
  );
}

/**
 * The rows hold no copy of the rules. They are read from the response on each render, and every
 * edit builds a new list and passes through store, so the table follows the working copy.
 */
export function ResponseRulesTable({ tab, state, response }: ResponsePanelProps) {
  const edit = useResponseEdit(tab, state);
  const rules = rulesOf(response);
  // Without stored rules the list is empty and the table shows the "Sin reglas" row, whose text
  // depends on the default flag.
  const when = rules?.when ?? [];
  const mode = rules?.mode ?? "all";
  // The mode stays as it is unless the caller passes another one. Since withRules drops the key
  // for an empty list, a mode can only be stored together with at least one rule: pressing
  // "alguna" with no rules leaves "todas" pressed.
  const store = (next: Rule[], nextMode: "all" | "any" = mode) => edit((r) => withRules(r, next, nextMode));
  // Replaces only the rule at this position and keeps the other rule objects as they are. With
  // three rules, change(1, merge) gives the first, the merged second and the third. The merge
  // function returns a new rule and doesn't alter the one it gets.
  const change = (at: number, merge: (rule: Rule) => Rule) =>
    store(when.map((rule, i) => (i === at ? merge(rule) : rule)));

  // The datalist only suggests targets, so whatever text is typed in that field is stored. The
  // operator, by contrast, is limited to the options of its select. Unticking "No" removes the
  // negate key instead of storing false, which keeps a plain rule in its short form.
  return (
    <div className="resp-panel" data-testid="rules-panel">
      <div className="resp-heading">
        <span className="muted">Esta respuesta se elige cuando se cumplen</span>
        <span className="seg" role="group" aria-label="Modo de las reglas">
          <button type="button" aria-pressed={mode === "all"} onClick={() => store([...when], "all")}>
            todas
          </button>
          <button type="button" aria-pressed={mode === "any"} onClick={() => store([...when], "any")}>
            alguna
          </button>
        </span>
        <span className="grow" />
        <button
          type="button"
          className="link"
          data-testid="add-rule"
          onClick={() => store([...when, { target: "query.x", op: "equals", value: "" }])}
        >
          Añadir regla
        </button>
      </div>
      <datalist id="tarvex-targets">
        {RULE_TARGETS.map((target) => (
          <option key={target} value={target} />
        ))}
      </datalist>
      <table className="resp-headers">
        <thead>
          <tr>
            <th className="narrow" title="Negar">
              No
            </th>
            <th>Objetivo</th>
            <th>Operador</th>
            <th>Valor</th>
            <th className="narrow" />
          </tr>
        </thead>
        <tbody>
          {when.length === 0 ? (
            <tr>
              <td colSpan={5} className="muted" data-testid="no-rules">
                Sin reglas:{" "}
                {response.default === true
                  ? "es la respuesta por defecto."
                  : "solo se usará en modo aleatorio o secuencial."}
              </td>
            </tr>
          ) : (
            when.map((rule, at) => (
              <tr key={at} data-testid="rule-row">
                <td className="narrow">
                  <input
                    type="checkbox"
                    aria-label="Negar la regla"
                    checked={rule.negate === true}
                    onChange={(event) =>
                      change(at, (r) =>
                        event.target.checked ? { ...r, negate: true } : without(r, "negate"),
                      )
                    }
                  />
                </td>
                <td>
                  <input
                    className="mono"
                    aria-label="Objetivo"
                    list="tarvex-targets"
                    value={rule.target}
                    onChange={(event) => change(at, (r) => ({ ...r, target: event.target.value }))}
                  />
                </td>
                <td>
                  <select
                    aria-label="Operador"
                    value={rule.op}
                    onChange={(event) => {
                      const op = event.target.value;
                      // An operator that takes no value drops the stored one, so no leftover value
                      // stays in the rule behind a hidden field. Switching between two operators
                      // that take a value keeps it as stored, and it is parsed again only when its
                      // text is edited.
                      change(at, (r) =>
                        VALUELESS_OPS.has(op) ? without({ ...r, op }, "value") : { ...r, op },
                      );
                    }}
                  >
                    {RULE_OPERATORS.map((op) => (
                      <option key={op} value={op}>
                        {op}
                      </option>
                    ))}
                  </select>
                </td>
                <td>
                  {VALUELESS_OPS.has(rule.op) ? null : (
                    <RuleValueField
                      value={rule.value}
                      onChange={(text) => change(at, (r) => ({ ...r, value: parseRuleValue(text, r.op) }))}
                    />
                  )}
                </td>
                <td className="narrow">
                  <button
                    type="button"
                    className="icon-btn"
                    aria-label="Quitar regla"
                    title="Quitar regla"
                    onClick={() => store(when.filter((_, i) => i !== at))}
                  >
                    <Icon name="x" size={14} />
                  </button>
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      <p className="muted resp-note">
        Objetivos: body.campo[0], query.x, header.x, cookie.x, params.x, method, path, request.number.
      </p>
    </div>
  );
}
