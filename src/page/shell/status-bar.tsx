/*
 * Renders the footer from two sources. Mocks, workspace and agent endpoint come from the store and
 * follow its changes, while the version is asked for once on mount and kept locally. Parts with
 * nothing to tell are left out, except the running count and the agent endpoint, which have a text
 * for that case.
 */
import { Fragment, useEffect, useState } from "react";
import { useApp, useAppShallow, type AppInfo } from "../store";

function runningText(count: number): string {
  if (count === 0) return "Ningún mock en marcha";
  return count === 1 ? "1 mock en marcha" : `${count} mocks en marcha`;
}

function mcpText(url: string | null, pending: number): string {
  const address = (url ?? "").replace(/^http:\/\//, "").replace(/\/mcp$/, "");
  return pending > 0 ? `MCP: ${address} · ${pending} esperando` : `MCP: ${address}`;
}

/** Running mocks, the workspace folder, the agent endpoint and the version. */
export function StatusBar() {
  // filter builds a new array on each run, which an identity comparison would take for a change at
  // every store update.
  const running = useAppShallow((state) => state.mocks.filter((mock) => mock.state === "running"));
  const dir = useApp((state) => state.workspace?.dir ?? null);
  const agents = useApp((state) => state.agents);
  const [info, setInfo] = useState<AppInfo | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that comes later sets no state.
    let live = true;
    window.tarvex.app
      .info()
      .then((answer) => {
        if (live && typeof answer === "object" && answer !== null) setInfo(answer as AppInfo);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  return (
    <footer className="statusbar">
      <span className="sb-item" data-testid="status-running">
        <span className={running.length > 0 ? "dot on" : "dot"} />
        {runningText(running.length)}
      </span>
      {running.length > 0 && (
        <span className="sb-item" data-testid="status-mocks">
          {running.map((mock, at) => (
            <Fragment key={mock.id}>
              {at > 0 && " · "}
              {mock.name} <span className="mono">:{mock.port}</span>
            </Fragment>
          ))}
        </span>
      )}
      {dir && (
        <span className="sb-item" data-testid="status-workspace">
          Espacio de trabajo <span className="mono">{dir}</span>
        </span>
      )}
      <span className="grow" />
      <span className="sb-item" data-testid="status-mcp">
        {agents?.running ? mcpText(agents.url, agents.pending.length) : "MCP: apagado"}
      </span>
      {info && (
        <span className="sb-item" data-testid="status-version">
          Tarvex {info.version}
          {info.packaged ? "" : " (desarrollo)"}
        </span>
      )}
    </footer>
  );
}
