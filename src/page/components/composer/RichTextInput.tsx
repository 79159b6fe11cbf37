// The composer's text field: a small rich-text editor whose only non-text element is the
// reference chip. Everything leaving it is plain text, chips written out as their bracketed text.
import { useEffect, useImperativeHandle, useRef, type Ref } from "react";
import { EditorContent, useEditor, useEditorState, type Editor, type JSONContent } from "@tiptap/react";
import type { Node as PmNode } from "@tiptap/pm/model";
import { splitBlock } from "@tiptap/pm/commands";
import StarterKit from "@tiptap/starter-kit";
import { ReferenceChip } from "./ReferenceChip";
import type { KnownCapturedItems } from "../markdown/captured-item-tooltip";
import { lineToInlineContent, paddingAround, textToDoc } from "./reference-chips";

export interface RichTextInputHandle {
  insertAtCursor: (text: string) => void;
  focus: () => void;
}

export interface RichTextInputProps {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  onBranchAndSend?: () => void;
  canSend: boolean;
  onFilesSelected?: (files: File[]) => void;
  autoFocus?: boolean;
  placeholder?: string;
  knownCapturedItems?: KnownCapturedItems;
  ref?: Ref<RichTextInputHandle>;
}

export function plainText(editor: Editor): string {
  return editor.getText({ blockSeparator: "\n" });
}

// Only paragraphs, text and chips: no headings, lists, quotes, code, rules, marks, breaks or links.
const BASIC_KIT = StarterKit.configure({
  heading: false,
  bulletList: false,
  orderedList: false,
  listItem: false,
  listKeymap: false,
  blockquote: false,
  codeBlock: false,
  horizontalRule: false,
  bold: false,
  italic: false,
  strike: false,
  code: false,
  underline: false,
  hardBreak: false,
  link: false,
  trailingNode: false,
});

const EDITABLE_CLASS = "min-h-6 max-h-[200px] overflow-y-auto whitespace-pre-wrap break-words text-sm leading-6 text-foreground outline-none";

function charAt(node: PmNode | null | undefined, end: boolean): string | null {
  if (!node) return null;
  if (!node.isText) return "x";
  const text = node.text ?? "";
  return end ? text.slice(-1) : text.slice(0, 1);
}

const asOneLine = (text: string) => text.replace(/\r?\n/g, " ");

function editableAttributes(placeholder: string | undefined): Record<string, string> {
  return {
    class: EDITABLE_CLASS,
    role: "textbox",
    "aria-multiline": "true",
    "aria-label": placeholder ?? "",
    "data-placeholder": placeholder ?? "",
  };
}

export function RichTextInput(props: RichTextInputProps) {
  const { value, autoFocus, placeholder, ref } = props;
  // Handlers registered when the editor was made read the newest props from here.
  const latest = useRef(props);
  latest.current = props;

  const editor = useEditor({
    extensions: [BASIC_KIT, ReferenceChip.configure({ getKnownCapturedItems: () => latest.current.knownCapturedItems })],
    content: textToDoc(value),
    autofocus: autoFocus ? "end" : false,
    editorProps: {
      attributes: editableAttributes(placeholder),
      handleKeyDown: (view, event) => {
        if (event.key !== "Enter") return false;
        // An Enter that commits an IME composition belongs to the composition; when the editor did not
        // see the composition start, its own keymap would otherwise split the line.
        if (event.isComposing || event.keyCode === 229) return true;
        event.preventDefault();
        if (event.shiftKey) {
          splitBlock(view.state, view.dispatch);
          return true;
        }
        const current = latest.current;
        if (!current.canSend) return true;
        if ((event.metaKey || event.ctrlKey) && current.onBranchAndSend) current.onBranchAndSend();
        else current.onSend();
        return true;
      },
      handlePaste: (_view, event) => {
        const files = Array.from(event.clipboardData?.files ?? []);
        if (files.length === 0) return false;
        latest.current.onFilesSelected?.(files);
        return true;
      },
      handleDrop: (view, event, _slice, moved) => {
        const transfer = event.dataTransfer;
        // Files are taken by the composer's card; the text gets nothing.
        if (transfer && (transfer.files.length > 0 || Array.from(transfer.types).includes("Files"))) return true;
        if (moved) return false;
        const text = transfer?.getData("text/plain");
        if (!text) return false;
        const at = view.posAtCoords({ left: event.clientX, top: event.clientY });
        if (!at) return false;
        const target = editorRef.current;
        if (!target) return false;
        const nodes = lineToInlineContent(asOneLine(text));
        target.chain().insertContentAt(at.pos, nodes, { updateSelection: true }).focus().run();
        return true;
      },
    },
    onUpdate: ({ editor: changed }) => latest.current.onChange(plainText(changed)),
  });
  const editorRef = useRef<Editor | null>(null);
  editorRef.current = editor;

  useEffect(() => {
    if (!editor || editor.isDestroyed) return;
    editor.setOptions({ editorProps: { ...editor.options.editorProps, attributes: editableAttributes(placeholder) } });
  }, [editor, placeholder]);

  // Text from outside (a cleared field, dictation, a starter phrase) replaces the content
  // without being reported back.
  useEffect(() => {
    if (!editor || editor.isDestroyed) return;
    if (value !== plainText(editor)) editor.commands.setContent(textToDoc(value), { emitUpdate: false });
  }, [editor, value]);

  useImperativeHandle(
    ref,
    () => ({
      insertAtCursor(text: string) {
        if (!editor || editor.isDestroyed) return;
        const { $from, $to } = editor.state.selection;
        const { lead, trail } = paddingAround(charAt($from.nodeBefore, true), charAt($to.nodeAfter, false));
        const nodes: JSONContent[] = [
          ...(lead ? [{ type: "text", text: lead }] : []),
          ...lineToInlineContent(asOneLine(text)),
          ...(trail ? [{ type: "text", text: trail }] : []),
        ];
        if (nodes.length) editor.chain().focus().insertContent(nodes).run();
      },
      focus() {
        editor?.commands.focus("end");
      },
    }),
    [editor],
  );

  return <EditorContentWithPlaceholder editor={editor} placeholder={placeholder} />;
}

export function EditorContentWithPlaceholder({ editor, placeholder }: { editor: Editor | null; placeholder?: string }) {
  const isEmpty = useEditorState({ editor, selector: ({ editor: e }) => e?.isEmpty ?? true }) ?? true;
  return (
    <div className="relative">
      {isEmpty && placeholder ? (
        <span aria-hidden="true" className="pointer-events-none absolute top-0 left-0 select-none text-sm leading-6 text-muted-foreground">
          {placeholder}
        </span>
      ) : null}
      <EditorContent editor={editor} />
    </div>
  );
}
