import type { Problem } from "../../store";

/** Problems in the order given: the file (and line), then the message. */
export function ProblemList({ problems, testId }: { problems: readonly Problem[]; testId: string }) {
  return (
    <ul className="problems" data-testid={testId}>
      {problems.map((problem, at) => (
        <li key={at} className="problem" data-testid="problem-row">
          <span className="mono err-ink">
            {problem.file}
            {typeof problem.line === "number" ? `:${problem.line}` : ""}
          </span>{" "}
          {problem.message}
        </li>
      ))}
    </ul>
  );
}
