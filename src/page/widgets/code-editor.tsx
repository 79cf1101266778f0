/**
 * The page's one text editor and viewer, on CodeMirror 6. The editor lives in a shadow root on its
 * host element: CodeMirror then keeps its rules in constructed style sheets there, which the page's
 * content policy allows (a <style> element in the document would be refused), while the page's style
 * variables still inherit into it.
 */
import { defaultKeymap, history, historyKeymap } from "@codemirror/commands";
import { json } from "@codemirror/lang-json";
import { HighlightStyle, bracketMatching, syntaxHighlighting } from "@codemirror/language";
import { highlightSelectionMatches, search, searchKeymap } from "@codemirror/search";
import { Annotation, Compartment, EditorState, RangeSetBuilder, type Extension } from "@codemirror/state";
import {
  Decoration,
  EditorView,
  ViewPlugin,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers as lineNumberGutter,
  placeholder as placeholderText,
  type DecorationSet,
  type ViewUpdate,
} from "@codemirror/view";
import { tags } from "@lezer/highlight";
import { useEffect, useRef } from "react";

export interface CodeEditorProps {
  readonly value: string;
  readonly onChange?: (text: string) => void;
  readonly language?: string;
  readonly readOnly?: boolean;
  /** Read once, when the editor is created; so are label, testId and lineNumbers. */
  readonly placeholder?: string;
  readonly label?: string;
  readonly testId?: string;
  readonly onSave?: () => void;
  readonly lineNumbers?: boolean;
}

export const editorHighlight = HighlightStyle.define([
  { tag: tags.keyword, color: "var(--syn-kw)" },
  { tag: [tags.string, tags.special(tags.string)], color: "var(--syn-str)" },
  { tag: tags.number, color: "var(--syn-num)" },
  { tag: [tags.bool, tags.null, tags.atom], color: "var(--syn-lit)" },
  { tag: tags.propertyName, color: "var(--syn-key)" },
  { tag: [tags.comment, tags.lineComment, tags.blockComment], color: "var(--syn-com)", fontStyle: "italic" },
  { tag: [tags.punctuation, tags.bracket, tags.separator], color: "var(--syn-punct)" },
]);

const selection = { backgroundColor: "var(--select)" };

export const editorTheme = EditorView.theme({
  "&": { height: "100%", fontSize: "12px", backgroundColor: "transparent", color: "var(--ink)" },
  "&.cm-focused": { outline: "none" },
  ".cm-scroller": {
    fontFamily: "var(--mono)",
    lineHeight: "19px",
    fontVariantLigatures: "none",
    fontFeatureSettings: '"liga" 0, "calt" 0',
  },
  ".cm-content": { padding: "8px 0", caretColor: "var(--ink)" },
  ".cm-cursor, .cm-dropCursor": { borderLeftColor: "var(--ink)" },
  ".cm-gutters": { backgroundColor: "var(--field)", border: "none", color: "var(--faint)" },
  ".cm-lineNumbers .cm-gutterElement": { minWidth: "36px" },
  ".cm-activeLine": { backgroundColor: "var(--hover)" },
  ".cm-activeLineGutter": { backgroundColor: "transparent", color: "var(--ink)" },
  ".cm-content ::selection": selection,
  ".cm-selectionBackground": selection,
  "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground": selection,
  ".cm-matchingBracket, &.cm-focused .cm-matchingBracket": selection,
  ".cm-selectionMatch": { backgroundColor: "var(--hover)" },
  ".cm-placeholder": { color: "var(--faint)" },
  // The mark's colour wins over every syntax colour inside it.
  ".cm-tpl": { backgroundColor: "var(--var-bg)", color: "var(--var-ink)", borderRadius: "3px" },
  ".cm-tpl *": { color: "var(--var-ink) !important" },
  ".cm-panels": { backgroundColor: "var(--rail)", color: "var(--ink)", borderTop: "1px solid var(--line)" },
  // The search panel's fields follow the page's palette in both themes.
  ".cm-textfield": {
    backgroundColor: "var(--field)",
    color: "var(--ink)",
    border: "1px solid var(--line)",
    borderRadius: "4px",
  },
  ".cm-button": {
    backgroundImage: "none",
    backgroundColor: "var(--field)",
    color: "var(--ink)",
    border: "1px solid var(--line)",
    borderRadius: "4px",
  },
});

// The editor's own texts (the search panel, announcements), in the page's language.
const spanishPhrases = EditorState.phrases.of({
  Find: "Buscar",
  Replace: "Reemplazar",
  next: "siguiente",
  previous: "anterior",
  all: "todas",
  "match case": "mayúsculas",
  regexp: "expresión regular",
  "by word": "palabra completa",
  replace: "reemplazar",
  "replace all": "reemplazar todas",
  close: "cerrar",
  "current match": "coincidencia actual",
  "on line": "en la línea",
  "replaced $ matches": "$ coincidencias reemplazadas",
  "replaced match on line $": "coincidencia reemplazada en la línea $",
  "Go to line": "Ir a la línea",
  go: "ir",
  "Control character": "Carácter de control",
  "Selection deleted": "Selección borrada",
});

const templateMark = Decoration.mark({ class: "cm-tpl" });

function markTemplates(view: EditorView): DecorationSet {
  const marks = new RangeSetBuilder<Decoration>();
  for (const { from, to } of view.visibleRanges) {
    const text = view.state.doc.sliceString(from, to);
    for (const match of text.matchAll(/\{\{[\s\S]*?\}\}/g)) {
      marks.add(from + match.index, from + match.index + match[0].length, templateMark);
    }
  }
  return marks.finish();
}

/** Marks every "{{…}}" in the visible part of the document, rebuilt when the text or the viewport moves. */
export const templateMarks = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = markTemplates(view);
    }
    update(update: ViewUpdate) {
      if (update.docChanged || update.viewportChanged) this.decorations = markTemplates(update.view);
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

/** Marks the replacement made for a new `value`, which is the caller's own text, not an edit. */
const fromCaller = Annotation.define<true>();

// Mod-Enter belongs to the window (it probes the active route), so no editor binding may take it.
const standardKeys = [...defaultKeymap, ...searchKeymap, ...historyKeymap].filter(
  (binding) => binding.key !== "Mod-Enter",
);

const languageOf = (language: string | undefined): Extension => (language === "json" ? json() : []);
// A viewer still takes the focus, so its text can be selected, searched and copied from the keyboard.
const readOnlyOf = (readOnly: boolean): Extension => [
  EditorState.readOnly.of(readOnly),
  EditorView.editable.of(!readOnly),
  readOnly ? EditorView.contentAttributes.of({ tabindex: "0" }) : [],
];

export function CodeEditor(props: CodeEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const slots = useRef({
    language: new Compartment(),
    readOnly: new Compartment(),
    history: new Compartment(),
  });
  const applied = useRef({ language: props.language, readOnly: props.readOnly ?? false });
  // The last text handed to onChange: a caller that feeds it back is only catching up.
  const reported = useRef<string | null>(null);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const now = latest.current;
    const { language, readOnly, history: undo } = slots.current;
    const attributes: Record<string, string> = {};
    if (now.label !== undefined) attributes["aria-label"] = now.label;
    if (now.testId !== undefined) attributes["data-testid"] = now.testId;
    applied.current = { language: now.language, readOnly: now.readOnly ?? false };

    const extensions: Extension[] = [
      now.lineNumbers === false ? [] : [lineNumberGutter(), highlightActiveLineGutter()],
      highlightActiveLine(),
      bracketMatching(),
      highlightSelectionMatches(),
      search(),
      undo.of(history()),
      EditorState.tabSize.of(2),
      spanishPhrases,
      EditorView.lineWrapping,
      language.of(languageOf(now.language)),
      readOnly.of(readOnlyOf(now.readOnly ?? false)),
      syntaxHighlighting(editorHighlight),
      templateMarks,
      keymap.of([
        {
          key: "Mod-s",
          preventDefault: true,
          // One press saves once: the window's own shortcuts never see it.
          stopPropagation: true,
          run: () => {
            latest.current.onSave?.();
            return true;
          },
        },
        ...standardKeys,
      ]),
      now.placeholder === undefined ? [] : placeholderText(now.placeholder),
      EditorView.contentAttributes.of(attributes),
      EditorView.updateListener.of((update) => {
        if (!update.docChanged) return;
        if (update.transactions.some((tr) => tr.annotation(fromCaller))) return;
        const text = update.state.doc.toString();
        reported.current = text;
        latest.current.onChange?.(text);
      }),
      editorTheme,
    ];

    // A remount in place finds the shadow root of the last mount.
    const root = element.shadowRoot ?? element.attachShadow({ mode: "open" });
    const editor = new EditorView({
      state: EditorState.create({ doc: now.value, extensions }),
      parent: root,
      root,
    });
    view.current = editor;
    return () => {
      editor.destroy();
      view.current = null;
    };
  }, []);

  const { value, language, readOnly = false } = props;

  useEffect(() => {
    const editor = view.current;
    // Our own latest text coming back: the document holds it already, or newer typing that the
    // caller has not seen yet, which must not be replaced by the older text.
    if (!editor || value === reported.current || editor.state.doc.toString() === value) return;
    reported.current = null;
    // The caller's text starts a fresh undo history: undo must never bring back another text.
    editor.dispatch({
      changes: { from: 0, to: editor.state.doc.length, insert: value },
      annotations: fromCaller.of(true),
      effects: slots.current.history.reconfigure([]),
    });
    editor.dispatch({ effects: slots.current.history.reconfigure(history()) });
  }, [value]);

  useEffect(() => {
    const editor = view.current;
    if (!editor || applied.current.language === language) return;
    applied.current.language = language;
    editor.dispatch({ effects: slots.current.language.reconfigure(languageOf(language)) });
  }, [language]);

  useEffect(() => {
    const editor = view.current;
    if (!editor || applied.current.readOnly === readOnly) return;
    applied.current.readOnly = readOnly;
    editor.dispatch({ effects: slots.current.readOnly.reconfigure(readOnlyOf(readOnly)) });
  }, [readOnly]);

  return <div ref={host} className={readOnly ? "cm-host ro" : "cm-host"} />;
}
