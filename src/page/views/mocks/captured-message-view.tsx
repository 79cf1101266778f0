/** The headers and body of a captured request or response, shown only as text. */
import { useMemo } from "react";
import { prettyJson } from "../../format";
import type { CapturedMessage } from "../../store/records";
import { CodeEditor } from "../../widgets/code-editor";

/**
 * The tests run from strongest to weakest, and the first that holds gives the note. A binary
 * message that was also cut says only that it is binary, since its body is not drawn at all. An
 * empty result means the whole body is on show.
 */
function bodyNote(message: CapturedMessage): string {
  if (message.binary) return "binario, no se muestra";
  if (message.truncated) return "recortado a 64 KB";
  if (message.body === "") return "vacío";
  return "";
}

export function CapturedMessageView({
  title,
  message,
}: {
  readonly title: string;
  readonly message: CapturedMessage;
}) {
  const headers = Object.entries(message.headers);
  // Decides both the text and whether the editor is drawn, so it must agree with the binary and
  // empty cases of bodyNote. A truncated body is not hidden: its note appears above the part that
  // was kept.
  const hidden = message.binary || message.body === "";
  // A body cut at the capture limit no longer parses, so it shows raw.
  const text = useMemo(() => (hidden ? "" : prettyJson(message.body)), [hidden, message.body]);
  return (
    <div className="captured" data-testid="captured">
      <h4 className="captured-head">
        Cabeceras <span className="muted mono">{title}</span>
      </h4>
      <table className="captured-headers mono">
        <tbody>
          {headers.length === 0 ? (
            <tr>
              <td className="muted">Sin cabeceras.</td>
            </tr>
          ) : (
            headers.map(([name, value]) => (
              <tr key={name}>
                <th scope="row">{name}</th>
                <td className={value === "[redactado]" ? "redacted" : undefined}>{value}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      <h4 className="captured-head">
        Cuerpo{" "}
        <span className="muted" data-testid="body-note">
          {bodyNote(message)}
        </span>
      </h4>
      {hidden ? null : (
        <div className="captured-body">
          <CodeEditor value={text} language="json" readOnly lineNumbers label={`Cuerpo de ${title}`} />
        </div>
      )}
    </div>
  );
}
