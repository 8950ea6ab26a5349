/**
 * The app's one message bar: a text shows for 3 seconds, and a newer text replaces the shown one
 * at once with a fresh 3 seconds.
 */
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore, type ReactNode } from 'react';
import { SelfClearingText } from '../../providers/self_clearing_text';

export interface MessageBarState {
  /** The shown text; while closing it keeps the last text so the bar does not empty as it leaves. */
  readonly text: string;
  readonly visible: boolean;
  /** Shown in the error colour. */
  readonly error: boolean;
  /** Changes with every shown text, also a repeat of the same one. */
  readonly serial: number;
}

export interface MessageOptions {
  /** Shows the text in the error colour. */
  readonly error?: boolean;
}

export class MessageBarService {
  private _state: MessageBarState = { text: '', visible: false, error: false, serial: 0 };
  private readonly _listeners = new Set<() => void>();
  private readonly _text = new SelfClearingText(() => this._changed());

  get state(): MessageBarState {
    return this._state;
  }

  show(text: string, options: MessageOptions = {}): void {
    this._state = { ...this._state, error: options.error === true, serial: this._state.serial + 1 };
    this._text.set(text);
  }

  hide(): void {
    this._text.set(null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _changed(): void {
    const text = this._text.value;
    this._state =
      text === null ? { ...this._state, visible: false } : { ...this._state, text, visible: true };
    for (const listener of [...this._listeners]) listener();
  }
}

export const appMessageBar = new MessageBarService();

/** Shows the text in the message bar for 3 seconds, in place of any shown text. */
export function showMessage(text: string, options?: MessageOptions): void {
  appMessageBar.show(text, options);
}

export function MessageBarHost(props: { readonly service?: MessageBarService }): ReactNode {
  const service = props.service ?? appMessageBar;
  const state = useSyncExternalStore(service.subscribe, () => service.state);
  return (
    <Snackbar
      key={state.serial}
      open={state.visible}
      message={state.text}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') service.hide();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        content: state.error
          ? { sx: { bgcolor: 'warning.main', color: 'warning.contrastText' } }
          : undefined,
      }}
      sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))', sm: 24 } }}
    />
  );
}
