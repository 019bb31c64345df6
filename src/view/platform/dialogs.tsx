// Dialogs and bottom sheets opened from anywhere, each resolving with its result. They live in one
// list drawn by DialogHost; each holds a history entry, so the back action closes the top one.
import { createContext, useContext, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import * as Dialog from "@radix-ui/react-dialog";
import { Drawer } from "vaul";
import { X } from "lucide-react";
import { openLayer } from "./history_layers";
import { focusShownScreen } from "./navigator";

type Kind = "dialog" | "sheet";

type DialogEntry = {
  key: number;
  kind: Kind;
  node: ReactNode;
  dismissible: boolean;
  /** Drawn in the light frame (see showDialog's `light`). */
  light: boolean;
  close: (result?: unknown) => void;
  /** What had the focus when the dialog opened; it gets it back when the dialog closes. */
  returnFocus: Element | null;
};

let entries: readonly DialogEntry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setEntries(next: readonly DialogEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function open<T>(
  kind: Kind,
  render: (close: (result?: T) => void) => ReactNode,
  dismissible: boolean,
  light = false,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let closed = false;
    let release = () => {};
    const close = (result?: T) => {
      if (closed) return;
      closed = true;
      release();
      setEntries(entries.filter((e) => e !== entry));
      resolve(result);
    };
    const entry: DialogEntry = {
      key: nextKey++,
      kind,
      node: null,
      dismissible,
      light,
      close: (result) => close(result as T | undefined),
      returnFocus: document.activeElement,
    };
    entry.node = render(close);
    if (closed) return;
    release = openLayer(() => close(undefined));
    setEntries([...entries, entry]);
  });
}

/**
 * Opens a modal dialog over the dimmed screen. Escape and the back action close it with
 * undefined; a tap outside closes it only when dismissible (the default). render is called once,
 * when the dialog opens: the dialog's own state belongs in the component it returns.
 *
 * `light` draws it without the library's modal locks: those set the page's pointer events off on
 * the body and hide the rest of the page from assistive technology, and the first restyles every
 * element of the screen below while the dialog opens. The light frame's own overlay takes the
 * taps outside and keeps the focus from leaving, aria-modal keeps assistive technology inside,
 * and Tab goes round inside as in the modal frame. For a dialog that must open quickly over a
 * long screen, and only one that opens nothing over itself.
 */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options?: { dismissible?: boolean; light?: boolean },
): Promise<T | undefined> {
  return open("dialog", render, options?.dismissible ?? true, options?.light ?? false);
}

/** Opens a panel that slides up from the bottom; a tap above it, Escape or back closes it. */
export function showBottomSheet<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  return open("sheet", render, true);
}

export type ConfirmOptions = {
  title?: string;
  message: ReactNode;
  confirmText: string;
  cancelText: string;
  /** Draws the confirming button in red, for a deletion. */
  destructive?: boolean;
  /** A class of the asking screen's own, for the few looks that differ. */
  className?: string;
};

/**
 * A standard alert dialog: title, message and two text buttons, the cancelling one grey. Resolves
 * true only when the confirming button is pressed; a tap outside, Escape or back give false.
 */
export async function showConfirmDialog({ title, message, confirmText, cancelText, destructive, className }: ConfirmOptions): Promise<boolean> {
  const result = await showDialog<boolean>((close) => (
    <div className={className ? `confirm-dialog ${className}` : "confirm-dialog"}>
      {title !== undefined && <FrameTitle className="confirm-dialog-title headline-small">{title}</FrameTitle>}
      <div className="confirm-dialog-message body-medium">{message}</div>
      <div className="confirm-dialog-actions">
        <button type="button" className="text-button confirm-dialog-cancel" onClick={() => close(false)}>
          {cancelText}
        </button>
        <button
          type="button"
          className={destructive ? "text-button confirm-dialog-confirm--destructive" : "text-button"}
          onClick={() => close(true)}
        >
          {confirmText}
        </button>
      </div>
    </div>
  ));
  return result === true;
}

// Which primitive the box is drawn in, so its title labels the right one.
const FrameContext = createContext<Kind | null>(null);

export type DialogBoxProps = {
  title: ReactNode;
  onClose?: () => void;
  children?: ReactNode;
  className?: string;
};

/** The title that names the dialog or sheet it is drawn in, for assistive technology. */
export function FrameTitle({ className, children }: { className: string; children: ReactNode }) {
  const frame = useContext(FrameContext);
  const Title = frame === "dialog" ? Dialog.Title : frame === "sheet" ? Drawer.Title : "h2";
  return <Title className={className}>{children}</Title>;
}

/** The white dialog frame (radius 10, at most 600 wide) with its title bar. */
export function DialogBox({ title, onClose, children, className }: DialogBoxProps) {
  return (
    <div className={className ? `dialog-box ${className}` : "dialog-box"}>
      <div className="dialog-box-title">
        <FrameTitle className="dialog-box-title-text headline-medium">{title}</FrameTitle>
        {onClose && (
          <button type="button" className="icon-button dialog-box-title-close" aria-label="Close" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        )}
      </div>
      {children}
    </div>
  );
}

// The fields a user types into or chooses in; a read-only field (the expense's date) is no start.
const FIELD = "input:not([readonly]):not([disabled]):not([type=hidden]), textarea:not([readonly]), select, [role=combobox]";

/** Typing starts in the first field; a dialog without one keeps Radix's choice (its first control). */
function focusFirstField(event: Event): void {
  const content = event.currentTarget;
  if (!(content instanceof HTMLElement)) return;
  const field = content.querySelector<HTMLElement>(FIELD);
  if (!field) return;
  event.preventDefault();
  // The frame is centred in the window, so nothing needs scrolling into view, and asking for it
  // would lay out the page inside the opening task.
  field.focus({ preventScroll: true });
}

/**
 * Radix gives the focus back to a trigger, and these dialogs have none: give it to what had it
 * when the dialog opened, or, when that is gone, to the screen that is shown.
 */
function restoreFocus(entry: DialogEntry): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    const target = entry.returnFocus;
    if (target instanceof HTMLElement && target.isConnected && !target.closest("[inert],[hidden]")) {
      target.focus({ preventScroll: true });
    } else {
      focusShownScreen();
    }
  };
}

function ModalDialog({ entry }: { entry: DialogEntry }) {
  const { light } = entry;
  return (
    <Dialog.Root open modal={!light} onOpenChange={(isOpen) => !isOpen && entry.close(undefined)}>
      <Dialog.Portal>
        {light ? (
          // Over the whole window: a tap outside lands here, and pressing here moves no focus.
          <div
            className="dialog-overlay"
            aria-hidden="true"
            onMouseDown={(event) => event.preventDefault()}
          />
        ) : (
          <Dialog.Overlay className="dialog-overlay" />
        )}
        <Dialog.Content
          className="dialog-content"
          aria-describedby={undefined}
          aria-modal={light ? true : undefined}
          onOpenAutoFocus={focusFirstField}
          onCloseAutoFocus={restoreFocus(entry)}
          onPointerDownOutside={(e) => {
            if (!entry.dismissible) e.preventDefault();
          }}
          onInteractOutside={(e) => {
            if (!entry.dismissible) e.preventDefault();
          }}
        >
          <FrameContext.Provider value="dialog">{entry.node}</FrameContext.Provider>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function BottomSheet({ entry }: { entry: DialogEntry }) {
  return (
    <Drawer.Root open onOpenChange={(isOpen) => !isOpen && entry.close(undefined)}>
      <Drawer.Portal>
        <Drawer.Overlay className="dialog-overlay" />
        <Drawer.Content
          className="bottom-sheet"
          aria-describedby={undefined}
          onOpenAutoFocus={focusFirstField}
          onCloseAutoFocus={restoreFocus(entry)}
        >
          <FrameContext.Provider value="sheet">{entry.node}</FrameContext.Provider>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** How many dialogs and sheets are open, redrawing the caller when it changes. */
export function useOpenDialogCount(): number {
  return useSyncExternalStore(subscribe, () => entries.length, () => 0);
}

/** Draws every open dialog and sheet, newest on top. */
export function DialogHost() {
  const list = useSyncExternalStore(subscribe, () => entries, () => entries);
  return (
    <>
      {list.map((entry) =>
        entry.kind === "dialog" ? <ModalDialog key={entry.key} entry={entry} /> : <BottomSheet key={entry.key} entry={entry} />,
      )}
    </>
  );
}
