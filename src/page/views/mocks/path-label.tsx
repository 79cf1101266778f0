import { pathSegments } from "../../format";

/** A route path with its parameter pieces highlighted; a regular expression stays one plain piece. */
export function PathLabel({ path }: { path: string }) {
  return (
    <span className="path mono">
      {pathSegments(path).map((segment, at) =>
        segment.param ? (
          <span key={at} className="p">
            {segment.text}
          </span>
        ) : (
          segment.text
        ),
      )}
    </span>
  );
}
