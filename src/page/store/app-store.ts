/**
 * The page's one store: what several screens share, the only listener on main's pushes of the
 * workspace, mocks, logs and agent endpoint, and the actions that change the workspace from the
 * mocks view. Actions never throw: a failure ends as the notice, a returned message or a tab's error.
 */
// Relative imports carry ".js" so the page tests, checked with Node resolution, can take these types.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { TarvexApi, Unsubscribe } from "../../shared/ipc.js";
import type {
  AgentsState,
  CallbackLogEntry,
  ErrorInfo,
  ImportSummary,
  MessageLogEntry,
  MockLogEvent,
  MockOptions,
  MockStatus,
  Outcome,
  RequestLogEntry,
  RouteDocument,
  RouteDraft,
  TestRequest,
  WorkspaceState,
} from "./records.js";

/** Each of the three log lists keeps at most this many rows, all mocks together. */
export const LOG_LIMIT = 1000;

/**
 * ViewId is derived from this list, so a new view is added here and the type follows.
 */
export const VIEWS = [
  "mocks",
  "recordings",
  "scenarios",
  "chaos",
  "contracts",
  "agents",
  "settings",
] as const;
export type ViewId = (typeof VIEWS)[number];
export type ThemeSource = "system" | "light" | "dark";

/**
 * Names a route by mock and route id; tabKey joins the pair into the string that keys the drafts
 * and marks the active tab.
 */
export interface RouteTab {
  readonly mockId: string;
  readonly routeId: string;
}

/**
 * Mock "shop" and route "users/list" give "shop/users/list", which splitTabKey takes apart again
 * at the first slash.
 */
export const tabKey = (mockId: string, routeId: string): string => `${mockId}/${routeId}`;

/** Mock ids never hold "/", route ids may: the key splits at its first "/". */
export function splitTabKey(key: string): RouteTab {
  const at = key.indexOf("/");
  // A key without a slash is read as a mock id with an empty route id.
  return at < 0 ? { mockId: key, routeId: "" } : { mockId: key.slice(0, at), routeId: key.slice(at + 1) };
}

/**
 * The editing state of one open route: the document as last read from main, and a separate copy
 * that takes the edits.
 */
export interface DraftState {
  readonly doc: RouteDocument;
  readonly draft: RouteDraft;
  /**
   * Derived by comparing the draft with the document's, so undoing an edit by hand makes the draft
   * unmodified again.
   */
  readonly dirty: boolean;
  /**
   * True while a write is on its way; save refuses to begin another one meanwhile.
   */
  readonly saving: boolean;
  readonly error: string | null;
  /**
   * Index of the response on show, clamped whenever an edit or a revert changes the number of
   * responses.
   */
  readonly response: number;
}

/**
 * An entry as main sends it, plus its mock, since one list holds the rows of all mocks, and a key
 * that identifies the row when lists are merged.
 */
export type LogRow<E> = E & { readonly mockId: string; readonly key: string };

/**
 * Shown in place of a route tab: openLive clears the active tab, and openRoute and activate clear
 * this target, so the two are not set together.
 */
export interface LiveTarget {
  readonly mockId: string;
  readonly kind: "realtime" | "grpc";
  readonly id: string;
}

export type DialogRequest =
  | { readonly kind: "new-mock"; readonly start?: "contract" | "empty" }
  | { readonly kind: "new-route"; readonly mockId: string }
  | { readonly kind: "delete-mock"; readonly mockId: string }
  | { readonly kind: "import-result"; readonly summary: ImportSummary }
  | { readonly kind: "quick-open" };

/**
 * Replaced piece by piece and not mutated; a change builds new arrays and maps, so subscribers can
 * compare by identity.
 */
export interface AppState {
  readonly workspace: WorkspaceState | null;
  readonly mocks: readonly MockStatus[];
  readonly selectedMock: string | null;
  readonly tabs: readonly RouteTab[];
  readonly activeTab: string | null;
  /**
   * Keyed by tabKey. A tab whose document is still being read has no entry yet, so readers must
   * allow for a missing one.
   */
  readonly drafts: Readonly<Record<string, DraftState>>;
  readonly log: readonly LogRow<RequestLogEntry>[];
  readonly callbacks: readonly LogRow<CallbackLogEntry>[];
  readonly messages: readonly LogRow<MessageLogEntry>[];
  readonly live: LiveTarget | null;
  readonly agents: AgentsState | null;
  readonly selectedLog: string | null;
  readonly notice: string | null;
  readonly view: ViewId;
  readonly dialog: DialogRequest | null;
  readonly theme: ThemeSource;
}

/**
 * Actions that resolve to a string or null give null on success and the message to show on
 * failure; save resolves to whether the write succeeded. The remaining ones report a failure
 * through the notice or not at all.
 */
export interface AppActions {
  init: () => Unsubscribe;
  setNotice: (text: string | null) => void;
  setView: (view: ViewId) => void;
  setDialog: (request: DialogRequest | null) => void;
  selectMock: (id: string) => void;
  openWorkspace: (how: "open" | "example") => Promise<void>;
  openRoute: (mockId: string, routeId: string) => Promise<void>;
  closeTab: (key: string) => void;
  activate: (key: string) => void;
  openLive: (target: LiveTarget) => void;
  updateDraft: (key: string, edit: (draft: RouteDraft) => RouteDraft) => void;
  selectResponse: (key: string, index: number) => void;
  save: (key: string) => Promise<boolean>;
  revert: (key: string) => void;
  createMock: (name: string, port: number, prefix: string) => Promise<string | null>;
  createFromContract: (options: MockOptions) => Promise<string | null>;
  deleteMock: (id: string) => Promise<string | null>;
  importFile: () => Promise<void>;
  exportOpenApi: (id: string) => Promise<void>;
  createRoute: (mockId: string, draft: RouteDraft, folder: string) => Promise<string | null>;
  deleteRoute: (key: string) => Promise<void>;
  toggleMock: (id: string) => Promise<void>;
  send: (mockId: string, method: string, path: string, body: string) => Promise<void>;
  loadLog: (mockId: string) => Promise<void>;
  clearLog: (mockId: string) => Promise<void>;
  selectLog: (value: string | null) => void;
  setTheme: (theme: ThemeSource) => Promise<void>;
}

export type AppStore = AppState & AppActions;

/**
 * What the page shows before main's first answers. A null workspace or agents also means that
 * nothing has been received yet, which init relies on when a push and an answer overlap.
 */
export const INITIAL_STATE: AppState = {
  workspace: null,
  mocks: [],
  selectedMock: null,
  tabs: [],
  activeTab: null,
  drafts: {},
  log: [],
  callbacks: [],
  messages: [],
  live: null,
  agents: null,
  selectedLog: null,
  notice: null,
  view: "mocks",
  dialog: null,
  theme: "system",
};

/**
 * A deep copy, so an edit cannot reach into the document's own draft, the reference that dirty is
 * measured against.
 */
const copyDraft = (draft: RouteDraft): RouteDraft => structuredClone(draft);
/**
 * Compares the JSON texts, so key order counts: {a, b} and {b, a} differ. A property set to
 * undefined equals a missing one.
 */
const sameDraft = (a: RouteDraft, b: RouteDraft): boolean => JSON.stringify(a) === JSON.stringify(b);
/**
 * At least 1, so index 0 stays valid for a draft with no responses.
 */
const responseCount = (draft: RouteDraft): number => Math.max(draft.responses?.length ?? 0, 1);
/**
 * With three responses, 5 becomes 2 and -1 becomes 0.
 */
const clampResponse = (index: number, draft: RouteDraft): number =>
  Math.max(0, Math.min(index, responseCount(draft) - 1));

function freshDraftState(doc: RouteDocument, response: number): DraftState {
  return { doc, draft: copyDraft(doc.draft), dirty: false, saving: false, error: null, response };
}

/**
 * The first response flagged as default, or index 0 when none is.
 */
function defaultResponse(draft: RouteDraft): number {
  const at = (draft.responses ?? []).findIndex((response) => response.default === true);
  return at < 0 ? 0 : at;
}

/**
 * Works on a copy, because the map passed in may still be the one in the store's current state.
 */
function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const next = { ...map };
  delete next[key];
  return next;
}

/**
 * Pushed entries and entries read from the log must get the same key, or mergeRows would list one
 * request twice; both paths therefore use this function.
 */
export const requestKey = (mockId: string, entry: RequestLogEntry): string =>
  `${mockId}-r-${entry.at}-${entry.seq}`;
/**
 * The url takes part because callbacks of the same request share its sequence number and may carry
 * the same time.
 */
export const callbackKey = (mockId: string, entry: CallbackLogEntry): string =>
  `${mockId}-c-${entry.at}-${entry.requestSeq}-${entry.url}`;

/**
 * Makes room before adding: with 1000 rows held, the newest 999 stay behind the new one.
 */
const prepend = <T>(row: T, rows: readonly T[]): T[] => [row, ...rows.slice(0, LOG_LIMIT - 1)];

/** Held rows not read again, then the rows read; newest first, cut to the limit. */
function mergeRows<E extends { at: number }>(held: readonly LogRow<E>[], read: LogRow<E>[]): LogRow<E>[] {
  // Where a key is on both sides, the copy just read wins. The sort is stable, so among rows of
  // equal time the held ones stay in front.
  const keys = new Set(read.map((row) => row.key));
  return [...held.filter((row) => !keys.has(row.key)), ...read]
    .sort((a, b) => b.at - a.at)
    .slice(0, LOG_LIMIT);
}

/** The selection kept when the list still holds it, else the first mock, else none. */
function keptSelection(selected: string | null, mocks: readonly MockStatus[]): string | null {
  if (selected !== null && mocks.some((mock) => mock.id === selected)) return selected;
  return mocks[0]?.id ?? null;
}

/**
 * A known mock is replaced in its place, so a status change does not reorder the list; an unknown
 * one goes to the end.
 */
function withStatus(mocks: readonly MockStatus[], status: MockStatus): MockStatus[] {
  const at = mocks.findIndex((mock) => mock.id === status.id);
  if (at < 0) return [...mocks, status];
  const next = [...mocks];
  next[at] = status;
  return next;
}

/** The tab list and active tab once one key is gone. */
function tabsWithout(state: AppState, key: string): Pick<AppState, "tabs" | "activeTab" | "drafts"> {
  // Taken before the filter, since the position of the closed tab decides which neighbour follows
  // it.
  const at = state.tabs.findIndex((tab) => tabKey(tab.mockId, tab.routeId) === key);
  const tabs = state.tabs.filter((tab) => tabKey(tab.mockId, tab.routeId) !== key);
  let activeTab = state.activeTab;
  if (state.activeTab === key) {
    // The left neighbour becomes active, or the new first tab if the first was closed. With tabs
    // A, B, C, closing B activates A and closing A activates B. No tab left means no active tab.
    const next = tabs[Math.max((at < 0 ? 0 : at) - 1, 0)];
    activeTab = next ? tabKey(next.mockId, next.routeId) : null;
  }
  // The draft goes with the tab, unsaved edits included; a caller that wants to keep them must
  // check dirty first, as the list listener does.
  return { tabs, activeTab, drafts: withoutKey(state.drafts, key) };
}

/**
 * Gives local failures the same shape as main's, so callers handle a single kind of error.
 */
const broken = (message: string): Outcome<never> => ({ ok: false, error: { code: "INTERNAL", message } });

/** An answer that should be an `Outcome`; a rejected call or a stray value becomes a failure. */
export async function outcome<T>(call: () => Promise<unknown>): Promise<Outcome<T>> {
  try {
    // Called inside the try, so a synchronous throw is turned into a failure just like a rejected
    // promise.
    const answer = await call();
    if (
      typeof answer === "object" &&
      answer !== null &&
      typeof (answer as { ok?: unknown }).ok === "boolean"
    ) {
      const result = answer as Outcome<T>;
      // A failure without an error object is not accepted, because callers go on to read its code
      // and message.
      if (result.ok || (typeof result.error === "object" && result.error !== null)) return result;
    }
    return broken("Unexpected answer from main");
  } catch (error) {
    return broken(error instanceof Error ? error.message : String(error));
  }
}

/** A plain getter's answer, or null when main refused or the call failed. */
async function plain<T>(call: () => Promise<unknown>): Promise<T | null> {
  try {
    // Undefined becomes null too, so callers test for one empty value. The type is only asserted;
    // callers that need more certainty check the shape themselves.
    return ((await call()) ?? null) as T | null;
  } catch {
    return null;
  }
}

const messageOf = (error: ErrorInfo): string => error.message;

/**
 * Builds the store around the given api, its only way to reach main. Nothing is subscribed or read
 * until init runs. Most actions follow one path: call main through outcome, then set either the
 * result or a failure text. State may change during an await, so code after one works from the
 * state passed to set, or from get(), and not from values captured earlier, except where the old
 * value is what it needs.
 */
export function createAppStore(api: TarvexApi): StoreApi<AppStore> {
  return createStore<AppStore>()((set, get) => {
    // Kept outside the returned object because the list listener, openRoute, save and deleteRoute
    // close tabs as well.
    const closeTab = (key: string): void => set((state) => tabsWithout(state, key));

    return {
      ...INITIAL_STATE,

      // Subscribes first and asks for the current values afterwards, so a change that falls
      // between the two is not lost. Each answer then has to give way to what was pushed in the
      // meantime. Returns the function that ends the subscriptions, which fits an effect's
      // cleanup.
      init() {
        // Once a list has been pushed, the answer to the first list request may be older and is
        // dropped.
        let listPushed = false;
        const subscriptions: Unsubscribe[] = [
          api.workspace.onChange((payload) => set({ workspace: payload as WorkspaceState })),
          api.mocks.onList((payload) => {
            listPushed = true;
            const mocks = payload as MockStatus[];
            // Stored before the tabs are checked. A selected mock missing from the new list gives
            // way to the first one.
            set((state) => ({ mocks, selectedMock: keptSelection(state.selectedMock, mocks) }));
            // Tabs whose mock or route is gone close, unless they hold unsaved edits.
            for (const tab of get().tabs) {
              const mock = mocks.find((m) => m.id === tab.mockId);
              const key = tabKey(tab.mockId, tab.routeId);
              const gone = !mock?.routes.some((route) => route.id === tab.routeId);
              // Drafts are read again for each tab, since closing one replaces the map. A tab
              // whose document is still loading has no draft and counts as unmodified.
              if (gone && get().drafts[key]?.dirty !== true) closeTab(key);
            }
          }),
          api.mocks.onStatus((payload) =>
            set((state) => ({ mocks: withStatus(state.mocks, payload as MockStatus) })),
          ),
          api.mocks.onRequest((payload) => {
            const { mockId, entry } = payload as MockLogEvent<RequestLogEntry>;
            const row = { ...entry, mockId, key: requestKey(mockId, entry) };
            set((state) => ({ log: prepend(row, state.log) }));
          }),
          api.mocks.onCallback((payload) => {
            const { mockId, entry } = payload as MockLogEvent<CallbackLogEntry>;
            const row = { ...entry, mockId, key: callbackKey(mockId, entry) };
            set((state) => ({ callbacks: prepend(row, state.callbacks) }));
          }),
          api.agents.onChange((payload) => set({ agents: payload as AgentsState })),
          api.mocks.onMessage((payload) => {
            const { mockId, entry } = payload as MockLogEvent<MessageLogEntry>;
            set((state) => {
              // Messages are not merged with a read log, so the key only has to be unique. The
              // list's length stops growing at the limit and cannot tell rows apart by then; the
              // random part still does.
              const key = `${mockId}-m-${entry.at}-${entry.connection}-${state.messages.length}-${Math.random()}`;
              return { messages: prepend({ ...entry, mockId, key }, state.messages) };
            });
          }),
        ];

        void plain<WorkspaceState>(() => api.workspace.get()).then((workspace) => {
          // Fills the field only while it is null, so a workspace pushed earlier is not
          // overwritten by this answer.
          if (workspace) set((state) => ({ workspace: state.workspace ?? workspace }));
        });
        void plain<MockStatus[]>(() => api.mocks.list()).then((answer) => {
          // A failed call gives null and stops here too, which leaves the mocks as the pushes made
          // them.
          if (!Array.isArray(answer) || listPushed) return;
          set((state) => {
            // Statuses pushed while the list was on its way are newer than the answer.
            let mocks: MockStatus[] = answer;
            for (const status of state.mocks) mocks = withStatus(mocks, status);
            // Computed from the merged list, so a selection made in the meantime survives if its
            // mock is in it.
            return { mocks, selectedMock: keptSelection(state.selectedMock, mocks) };
          });
        });
        void plain<string>(() => api.app.theme()).then((theme) => {
          // Only the three known names are stored; with any other answer the theme stays "system"
          // or whatever was set since.
          if (theme === "system" || theme === "light" || theme === "dark") set({ theme });
        });
        void plain<AgentsState>(() => api.agents.get()).then((agents) => {
          if (agents) set((state) => ({ agents: state.agents ?? agents }));
        });

        return () => {
          // splice empties the list as it hands it over, so a second call unsubscribes nothing.
          for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
        };
      },

      setNotice: (notice) => set({ notice }),
      setView: (view) => set({ view }),
      setDialog: (dialog) => set({ dialog }),
      selectMock: (id) => set({ selectedMock: id, view: "mocks" }),

      async openWorkspace(how) {
        // An earlier notice would otherwise stay on show and read as the result of this attempt.
        set({ notice: null });
        const result = await outcome<WorkspaceState | null>(() =>
          how === "open" ? api.workspace.open() : api.workspace.createExample(),
        );
        if (!result.ok) {
          set({
            notice:
              result.error.code === "WORKSPACE_EXISTS"
                ? "Esa carpeta ya tiene un workspace de Tarvex: ábrela con «Abrir carpeta»."
                : messageOf(result.error),
          });
          return;
        }
        // Success with null brings no workspace, so the current one stays with its tabs and
        // drafts.
        if (result.value === null) return;
        // A mock of the same name in the new folder is not the live target the user opened.
        set({
          workspace: result.value,
          tabs: [],
          activeTab: null,
          drafts: {},
          selectedMock: null,
          view: "mocks",
          live: null,
        });
      },

      // Shows the tab at once and loads the document afterwards. Opening a route that already has
      // a tab only activates it.
      async openRoute(mockId, routeId) {
        const key = tabKey(mockId, routeId);
        set((state) => ({
          selectedMock: mockId,
          view: "mocks",
          live: null,
          tabs: state.tabs.some((tab) => tabKey(tab.mockId, tab.routeId) === key)
            ? state.tabs
            : [...state.tabs, { mockId, routeId }],
          activeTab: key,
        }));
        // A held draft may have unsaved edits, so the document is not read over it.
        if (get().drafts[key]) return;
        const result = await outcome<RouteDocument>(() => api.routes.read(mockId, routeId));
        if (!result.ok) {
          set({ notice: `No se puede abrir ${routeId}: ${messageOf(result.error)}` });
          // The tab was added before the read, so a failure has to take it away again.
          closeTab(key);
          return;
        }
        // A second read of the same route may have answered first and been edited since.
        set((state) =>
          state.drafts[key]
            ? {}
            : {
                drafts: {
                  ...state.drafts,
                  [key]: freshDraftState(result.value, defaultResponse(result.value.draft)),
                },
              },
        );
      },

      closeTab,

      // Selects the tab's mock as well, so the mock on show in the title bar matches the route.
      activate: (key) =>
        set({ activeTab: key, live: null, view: "mocks", selectedMock: splitTabKey(key).mockId }),
      openLive: (target) =>
        set({ live: target, activeTab: null, view: "mocks", selectedMock: target.mockId }),

      updateDraft(key, edit) {
        set((state) => {
          const current = state.drafts[key];
          if (!current) return {};
          // The edit receives its own copy and may change it in place, but must return the draft
          // to store.
          const draft = edit(copyDraft(current.draft));
          // An earlier save error is cleared by the next edit. The index is clamped against the
          // new draft: if the third of three responses is removed, 2 becomes 1.
          const next: DraftState = {
            ...current,
            draft,
            dirty: !sameDraft(draft, current.doc.draft),
            response: clampResponse(current.response, draft),
            error: null,
          };
          return { drafts: { ...state.drafts, [key]: next } };
        });
      },

      selectResponse(key, index) {
        set((state) => {
          const current = state.drafts[key];
          return current ? { drafts: { ...state.drafts, [key]: { ...current, response: index } } } : {};
        });
      },

      // Writes the draft, reads the stored document back and moves the tab to the id main
      // returned. Edits stay possible throughout, so both the failure and the success branch start
      // from the draft held at that moment. Resolves to true once the write has succeeded, even if
      // reading back fails.
      async save(key) {
        const begun = get().drafts[key];
        // Two overlapping writes would race, and after a rename the second would target the old id.
        if (!begun || begun.saving) return false;
        const { mockId, routeId } = splitTabKey(key);
        // Edits replace the draft object instead of changing it, so this reference remains exactly
        // what was sent and can later reveal typing done during the write.
        const written = begun.draft;
        set((state) => ({ drafts: { ...state.drafts, [key]: { ...begun, saving: true, error: null } } }));

        const wrote = await outcome<{ file: string; id: string }>(() =>
          api.routes.write(mockId, routeId, written, ""),
        );
        if (!wrote.ok) {
          set((state) => {
            const current = state.drafts[key];
            // The tab may have been closed during the write; storing the error would bring back a
            // draft without a tab.
            if (!current) return {};
            return {
              drafts: {
                ...state.drafts,
                [key]: { ...current, saving: false, error: messageOf(wrote.error) },
              },
            };
          });
          return false;
        }
        // After a rename this differs from the id in the key. Draft, tab and active tab then move
        // to the new key together, as a tab left under the old one would find no draft.
        const newId = wrote.value.id;
        const newKey = tabKey(mockId, newId);
        const read = await outcome<RouteDocument>(() => api.routes.read(mockId, newId));

        set((state) => {
          // Removed before the new entry is added, which also works when the id did not change and
          // both keys are equal.
          const drafts = withoutKey(state.drafts, key);
          if (read.ok) {
            // Keeps the response that was on show when the save began instead of jumping to the
            // default one.
            const fresh = freshDraftState(read.value, begun.response);
            const current = state.drafts[key];
            // Typing while the write ran is kept over the new document, dirty by the usual rule.
            drafts[newKey] =
              current && !sameDraft(current.draft, written)
                ? {
                    ...fresh,
                    draft: current.draft,
                    dirty: !sameDraft(current.draft, read.value.draft),
                    response: clampResponse(current.response, current.draft),
                  }
                : fresh;
          }
          return {
            drafts,
            tabs: state.tabs.map((tab) =>
              tabKey(tab.mockId, tab.routeId) === key ? { mockId, routeId: newId } : tab,
            ),
            activeTab: state.activeTab === key ? newKey : state.activeTab,
          };
        });
        if (!read.ok) {
          set({ notice: `No se puede abrir ${newId}: ${messageOf(read.error)}` });
          // The tab already carries the new id at this point, so it is closed under the new key.
          closeTab(newKey);
        }
        return true;
      },

      // Goes back to the document held in memory, without asking main. The copy keeps later edits
      // away from that document, and a write under way keeps its saving mark.
      revert(key) {
        set((state) => {
          const current = state.drafts[key];
          if (!current) return {};
          const draft = copyDraft(current.doc.draft);
          const next: DraftState = {
            ...current,
            draft,
            dirty: false,
            error: null,
            response: clampResponse(current.response, draft),
          };
          return { drafts: { ...state.drafts, [key]: next } };
        });
      },

      async createMock(name, port, prefix) {
        const result = await outcome<null>(() => api.mocks.create(name, port, prefix));
        if (!result.ok) return messageOf(result.error);
        // The name is used as the mock's id. The list itself is left to main's push, and the
        // selection holds if the pushed list contains that id.
        set({ selectedMock: name });
        return null;
      },

      async createFromContract(options) {
        const result = await outcome<ImportSummary>(() => api.mocks.createFromContract(options));
        if (!result.ok) return messageOf(result.error);
        const summary = result.value;
        // Setting the dialog request replaces the one from which the mock was created, so no
        // separate close is needed.
        set({ dialog: { kind: "import-result", summary }, selectedMock: summary.name, view: "mocks" });
        return null;
      },

      // Drops what the page holds for the mock: tabs, drafts, selection and live target. Unlike a
      // pushed list, this discards unsaved edits too. The mocks list is left alone here, since
      // main pushes it.
      async deleteMock(id) {
        const result = await outcome<{ removed: string[] }>(() => api.mocks.remove(id));
        if (!result.ok) return messageOf(result.error);
        set((state) => {
          // The slash matters: deleting "shop" must not take the drafts of "shop2/users".
          const prefix = `${id}/`;
          const tabs = state.tabs.filter((tab) => tab.mockId !== id);
          const drafts = Object.fromEntries(
            Object.entries(state.drafts).filter(([key]) => !key.startsWith(prefix)),
          );
          const first = tabs[0];
          // If the active tab belonged to the mock, the first remaining tab takes over; otherwise
          // the active tab stays.
          const activeTab =
            state.activeTab?.startsWith(prefix) === true
              ? first
                ? tabKey(first.mockId, first.routeId)
                : null
              : state.activeTab;
          return {
            tabs,
            drafts,
            activeTab,
            dialog: null,
            selectedMock: state.selectedMock === id ? null : state.selectedMock,
            live: state.live?.mockId === id ? null : state.live,
            notice: `El mock «${id}» está en la papelera.`,
          };
        });
        return null;
      },

      async importFile() {
        set({ notice: null });
        const result = await outcome<ImportSummary | null>(() => api.workspace.importFile());
        if (!result.ok) {
          set({ notice: `No se pudo importar: ${messageOf(result.error)}` });
          return;
        }
        const summary = result.value;
        // Success with null means nothing was imported, so neither dialog nor selection changes.
        if (summary === null) return;
        set({ dialog: { kind: "import-result", summary }, selectedMock: summary.name, view: "mocks" });
      },

      async exportOpenApi(id) {
        const result = await outcome<{ file: string } | null>(() => api.mocks.exportOpenApi(id));
        if (!result.ok) set({ notice: `No se pudo exportar: ${messageOf(result.error)}` });
        else if (result.value !== null) set({ notice: `OpenAPI 3.1 escrito en ${result.value.file}` });
      },

      // Writes with a null route id, as the route has none yet, and opens it under the id main
      // returns. A failure to open becomes the notice, so null here tells only that the route was
      // written.
      async createRoute(mockId, draft, folder) {
        const result = await outcome<{ file: string; id: string }>(() =>
          api.routes.write(mockId, null, draft, folder),
        );
        if (!result.ok) return messageOf(result.error);
        await get().openRoute(mockId, result.value.id);
        return null;
      },

      async deleteRoute(key) {
        const { mockId, routeId } = splitTabKey(key);
        const result = await outcome<{ file: string }>(() => api.routes.remove(mockId, routeId));
        // The tab closes only after main has removed the route; on failure it stays with its
        // draft.
        if (result.ok) closeTab(key);
        else set({ notice: messageOf(result.error) });
      },

      async toggleMock(id) {
        const mock = get().mocks.find((m) => m.id === id);
        if (!mock) return;
        set({ notice: null });
        // Starting, running and restarting lead to a stop, in step with the label the title bar's
        // button shows.
        const starts = mock.state === "stopped" || mock.state === "failed";
        const result = await outcome<MockStatus>(() => (starts ? api.mocks.start(id) : api.mocks.stop(id)));
        // Other failures arrive with the mock's pushed status, which carries the error.
        if (!result.ok && result.error.code === "HAS_PROBLEMS") {
          set({ notice: "Corrige los problemas del mock para poder iniciarlo." });
        }
      },

      async send(mockId, method, path, body) {
        // Set before the call, so the selection is in place when the request arrives as a pushed
        // log row. The answer itself is not kept.
        set({ selectedLog: "latest" });
        // An empty body is left out of the request instead of being sent as an empty string.
        const request: TestRequest = body === "" ? { method, path } : { method, path, body };
        const result = await outcome<unknown>(() => api.mocks.send(mockId, request));
        if (!result.ok) set({ notice: `Probar: ${messageOf(result.error)}` });
      },

      // Merges by key instead of replacing, so rows pushed while the read was running are kept and
      // not doubled. A failed read leaves the lists as they are, without a notice.
      async loadLog(mockId) {
        const result = await outcome<{ requests: RequestLogEntry[]; callbacks: CallbackLogEntry[] }>(() =>
          api.logs.recent(mockId, 300),
        );
        if (!result.ok) return;
        const requests = result.value.requests.map((entry) => ({
          ...entry,
          mockId,
          key: requestKey(mockId, entry),
        }));
        const callbacks = result.value.callbacks.map((entry) => ({
          ...entry,
          mockId,
          key: callbackKey(mockId, entry),
        }));
        set((state) => ({
          log: mergeRows(state.log, requests),
          callbacks: mergeRows(state.callbacks, callbacks),
        }));
      },

      async clearLog(mockId) {
        await outcome<null>(() => api.logs.clear(mockId));
        set((state) => ({
          log: state.log.filter((row) => row.mockId !== mockId),
          callbacks: state.callbacks.filter((row) => row.mockId !== mockId),
          selectedLog: null,
        }));
      },

      selectLog: (selectedLog) => set({ selectedLog }),

      async setTheme(theme) {
        const result = await outcome<ThemeSource>(() => api.app.setTheme(theme));
        // Stores the theme main answered with, not the one asked for; on failure the page keeps
        // its current theme.
        if (result.ok) set({ theme: result.value });
      },
    };
  });
}
