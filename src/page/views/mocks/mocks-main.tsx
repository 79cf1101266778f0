/*
 * Chooses what fills the centre of the mocks view and puts the notice banner above it. The choice
 * is made anew on each render from store state: settings come first, then the guide when no folder
 * is open, then a live target, an open route tab, and at last the panel of a mock. Targets are
 * held as ids and looked up in the current mock list, so one whose mock has gone falls through to
 * the next choice. Keys on the bodies make React build a new one when the target changes instead
 * of carrying over the old one's state.
 */
import { NoticeBanner } from "../../shell/notice-banner";
import { splitTabKey, useApp } from "../../store";
import { LiveTargetPanel } from "../live/live-panels";
import { RouteEditor } from "../route/route-editor";
import { RouteTabs } from "../route/route-tabs";
import { SettingsView } from "../settings/settings-view";
import { MockPanel } from "./mock-panel";
import { ProblemList } from "./problem-list";
import { WorkspaceGuide } from "./workspace-guide";

/**
 * Reached only when the workspace has a folder, no mocks and no problems. Both buttons open the
 * same dialog, and start tells it which way to begin.
 */
function StartBlock() {
  const setDialog = useApp((state) => state.setDialog);
  return (
    <div className="start" data-testid="start-block">
      <h2>Crea tu primer mock</h2>
      <p className="muted">
        Con el contrato OpenAPI de tu API, Tarvex crea las rutas y sus respuestas, conecta el contrato y
        deduce datos, escenarios y perfiles de caos. También puedes empezar con uno vacío.
      </p>
      <div className="start-actions">
        <button
          type="button"
          className="btn primary"
          data-testid="start-from-contract"
          onClick={() => setDialog({ kind: "new-mock", start: "contract" })}
        >
          Crear mock desde un contrato
        </button>
        <button
          type="button"
          className="btn"
          data-testid="start-empty"
          onClick={() => setDialog({ kind: "new-mock", start: "empty" })}
        >
          Mock vacío
        </button>
      </div>
    </div>
  );
}

/** What the mocks view works on, by the first rule that holds. */
function MainContent() {
  const view = useApp((state) => state.view);
  const workspace = useApp((state) => state.workspace);
  const mocks = useApp((state) => state.mocks);
  const selectedMock = useApp((state) => state.selectedMock);
  const activeTab = useApp((state) => state.activeTab);
  const hasTabs = useApp((state) => state.tabs.length > 0);
  const live = useApp((state) => state.live);

  if (view === "settings") return <SettingsView key="settings" />;
  // Covers a null workspace as well as one without a folder. Past this line workspace is known to
  // be set, which the problems check below relies on.
  if (!workspace?.dir) return <WorkspaceGuide />;

  let body;
  // With no active tab this stays undefined, so the editorMock search matches nothing and the
  // route editor is skipped.
  const tabMock = activeTab === null ? undefined : splitTabKey(activeTab).mockId;
  const liveMock = live ? mocks.find((mock) => mock.id === live.mockId) : undefined;
  const editorMock = mocks.find((mock) => mock.id === tabMock);
  if (live && liveMock) {
    // A fresh live tester for every target.
    body = (
      <LiveTargetPanel key={`live-${live.mockId}-${live.kind}-${live.id}`} mock={liveMock} target={live} />
    );
  } else if (activeTab !== null && editorMock) {
    // A fresh route editor for every tab.
    body = <RouteEditor key={`tab-${activeTab}`} mock={editorMock} tab={activeTab} />;
  } else {
    // A selection that is null or names a mock no longer in the list falls back to the first mock.
    // The result is undefined only when the list is empty, and then workspace problems take
    // precedence over the invitation to create a first mock.
    const mock = mocks.find((m) => m.id === selectedMock) ?? mocks[0];
    if (mock) body = <MockPanel key={mock.id} mock={mock} />;
    else if (workspace.problems.length > 0)
      body = (
        <div className="pad">
          <h3 className="err-ink">Problemas del workspace</h3>
          <ProblemList problems={workspace.problems} testId="workspace-problems" />
        </div>
      );
    else body = <StartBlock />;
  }
  // The same two places whether or not tabs are open, so closing the last tab keeps the body's state.
  return (
    <div className="work-area">
      {hasTabs ? <RouteTabs /> : null}
      {body}
    </div>
  );
}

export function MocksMain() {
  return (
    <main className="main mocks-main" data-testid="mocks-main">
      <NoticeBanner />
      <MainContent />
    </main>
  );
}
