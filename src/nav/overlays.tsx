/**
 * Dialogs, bottom sheets and snack bars, as promises. One host is mounted at the root of the app;
 * code anywhere asks it through `showDialog`, `showSheet`, `confirm` and `snack`.
 */
import { lazy, Suspense, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { logDebug } from '../core/log';
import { Notifier } from '../core/notifier';

// The frames (with their backdrop, focus trap and transitions) stay off the first screen, which
// draws none. They are fetched once it has shown, while the line is there: the snack bar that
// says "you are offline" must not itself wait for the line.
const loadDialog = () => import('@mui/material/Dialog');
const loadDrawer = () => import('@mui/material/Drawer');
const loadSnackbar = () => import('@mui/material/Snackbar');
const Dialog = lazy(loadDialog);
const Drawer = lazy(loadDrawer);
const Snackbar = lazy(loadSnackbar);

/** How long after the host shows the frames are fetched: past the first screen's own loading. */
const warmUpDelayMs = 1500;

/** Closes the overlay it was given to, answering `value`. */
export type Close<T> = (value?: T) => void;

/** The answer of an overlay, which can also be closed from outside. */
export type OverlayPromise<T> = Promise<T | undefined> & { close(value?: T): void };

export interface OverlayOptions {
  /** Whether a tap outside or the Escape key closes it (answering none). Default true. */
  dismissible?: boolean;
  /** The accessible name of a dialog, when its content has no title of its own. */
  label?: string;
}

interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly build: (close: Close<unknown>) => ReactNode;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  open: boolean;
  close: Close<unknown>;
}

export interface SnackOptions {
  /** The text of a button on the snack bar; the promise answers true when it is pressed. */
  action?: string;
  /** Milliseconds on screen; default 4000. */
  duration?: number;
}

interface SnackEntry {
  readonly id: number;
  readonly text: string;
  readonly action: string | undefined;
  readonly duration: number;
  open: boolean;
  resolve: (acted: boolean) => void;
}

export interface ConfirmOptions {
  title: string;
  body: string;
  /** The words of the button that answers true. */
  action: string;
  /** The words of the button that answers false; default "Cancel". */
  cancel?: string;
  /** The answering button drawn filled, for a step that cannot be taken back. */
  filled?: boolean;
}

let nextId = 0;

/** The overlays on screen. Snack bars show one at a time, in the order they were asked for. */
export class Overlays extends Notifier {
  private _entries: OverlayEntry[] = [];
  private _snacks: SnackEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** The snack bar shown, or the next to show. */
  get snack(): SnackEntry | undefined {
    return this._snacks[0];
  }

  showDialog<T>(build: (close: Close<T>) => ReactNode, options: OverlayOptions = {}): OverlayPromise<T> {
    return this._open('dialog', build, options);
  }

  showSheet<T>(build: (close: Close<T>) => ReactNode, options: OverlayOptions = {}): OverlayPromise<T> {
    return this._open('sheet', build, options);
  }

  /** A yes-or-no question; closing it any other way answers false. */
  async confirm(options: ConfirmOptions): Promise<boolean> {
    const answer = await this.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{options.body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            {options.cancel ?? 'Cancel'}
          </Button>
          <Button variant={options.filled ? 'contained' : 'text'} onClick={() => close(true)}>
            {options.action}
          </Button>
        </DialogActions>
      </>
    ));
    return answer === true;
  }

  /** Shows a snack bar; answers whether its action was pressed once it has gone. */
  showSnack(text: string, options: SnackOptions = {}): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this._snacks.push({ id: ++nextId, text, action: options.action, duration: options.duration ?? 4000, open: true, resolve });
      this.notify();
    });
  }

  /** Starts hiding the snack bar shown; the next one follows when it has gone. */
  hideSnack(acted = false): void {
    const current = this._snacks[0];
    if (!current || !current.open) return;
    current.open = false;
    current.resolve(acted);
    this._replaceSnacks([...this._snacks]);
  }

  /** Closes every overlay; each answers none. */
  closeAll(): void {
    for (const entry of [...this._entries]) entry.close(undefined);
    this.hideSnack();
  }

  /** The host calls these once an overlay's closing animation has ended. */
  _removeEntry(id: number): void {
    this._entries = this._entries.filter((e) => e.id !== id);
    this.notify();
  }

  _removeSnack(id: number): void {
    this._replaceSnacks(this._snacks.filter((s) => s.id !== id));
  }

  private _replaceSnacks(next: SnackEntry[]): void {
    this._snacks = next;
    this.notify();
  }

  private _open<T>(kind: OverlayEntry['kind'], build: (close: Close<T>) => ReactNode, options: OverlayOptions): OverlayPromise<T> {
    let resolve!: (value: T | undefined) => void;
    const promise = new Promise<T | undefined>((r) => (resolve = r));
    const entry: OverlayEntry = {
      id: ++nextId,
      kind,
      build: build as (close: Close<unknown>) => ReactNode,
      dismissible: options.dismissible ?? true,
      label: options.label,
      open: true,
      close: (value) => {
        if (!entry.open) return;
        entry.open = false;
        resolve(value as T | undefined);
        this._entries = [...this._entries];
        this.notify();
      },
    };
    this._entries = [...this._entries, entry];
    this.notify();
    return Object.assign(promise, { close: entry.close });
  }
}

let rootOverlays: Overlays | undefined;

/** The overlays of the host mounted at the root, or none while no host is mounted. */
export function mountedOverlays(): Overlays | undefined {
  return rootOverlays;
}

function root(): Overlays {
  if (!rootOverlays) throw new Error('no overlay host is mounted');
  return rootOverlays;
}

export function showDialog<T>(build: (close: Close<T>) => ReactNode, options?: OverlayOptions): OverlayPromise<T> {
  return root().showDialog(build, options);
}

export function showSheet<T>(build: (close: Close<T>) => ReactNode, options?: OverlayOptions): OverlayPromise<T> {
  return root().showSheet(build, options);
}

export function confirm(options: ConfirmOptions): Promise<boolean> {
  return root().confirm(options);
}

export function snack(text: string, options?: SnackOptions): Promise<boolean> {
  return root().showSnack(text, options);
}

function useOverlays(overlays: Overlays): Overlays {
  useSyncExternalStore(
    (onChange) => {
      overlays.addListener(onChange);
      return () => overlays.removeListener(onChange);
    },
    () => overlays.version,
  );
  return overlays;
}

const sheetPaper = {
  width: '100%',
  maxWidth: 640,
  mx: 'auto',
  maxHeight: 'calc(100dvh - 56px)',
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  pb: 'env(safe-area-inset-bottom)',
};

/** Draws the overlays; mount one, once, at the root of the app. */
export function OverlayHost({ overlays }: { overlays: Overlays }) {
  useOverlays(overlays);
  useEffect(() => {
    rootOverlays = overlays;
    return () => {
      if (rootOverlays === overlays) rootOverlays = undefined;
    };
  }, [overlays]);
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const load of [loadDialog, loadDrawer, loadSnackbar]) void load().catch((e: unknown) => logDebug('overlay frame not fetched', e));
    }, warmUpDelayMs);
    return () => clearTimeout(timer);
  }, []);
  const snackShown = overlays.snack;
  return (
    <>
      {overlays.entries.map((entry) => {
        const dismiss = () => {
          if (entry.dismissible) entry.close(undefined);
        };
        const onExited = () => overlays._removeEntry(entry.id);
        return entry.kind === 'dialog' ? (
          <Suspense key={entry.id} fallback={null}>
            <Dialog
              open={entry.open}
              onClose={dismiss}
              // The name belongs on the element with the dialog role (the paper), not on the backdrop root.
              slotProps={{ transition: { onExited }, paper: { sx: { borderRadius: '28px' }, 'aria-label': entry.label } }}
            >
              {entry.build(entry.close)}
            </Dialog>
          </Suspense>
        ) : (
          <Suspense key={entry.id} fallback={null}>
            <Drawer
              anchor="bottom"
              open={entry.open}
              onClose={dismiss}
              slotProps={{ transition: { onExited }, paper: { sx: sheetPaper, role: 'dialog', 'aria-label': entry.label } }}
            >
              {entry.build(entry.close)}
            </Drawer>
          </Suspense>
        );
      })}
      {snackShown && (
        <Suspense key={snackShown.id} fallback={null}>
          <Snackbar
            open={snackShown.open}
            message={snackShown.text}
            autoHideDuration={snackShown.duration}
            onClose={(_, reason) => {
              // A tap elsewhere on the page leaves the snack bar to its own time.
              if (reason !== 'clickaway') overlays.hideSnack();
            }}
            action={
              snackShown.action ? (
                <Button variant="text" color="inherit" onClick={() => overlays.hideSnack(true)}>
                  {snackShown.action}
                </Button>
              ) : undefined
            }
            slotProps={{ transition: { onExited: () => overlays._removeSnack(snackShown.id) } }}
          />
        </Suspense>
      )}
    </>
  );
}
