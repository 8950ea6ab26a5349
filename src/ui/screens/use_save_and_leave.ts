/**
 * The save of a form screen that goes back once it stored: one save at a time, `saving` while it
 * runs, a save that throws counts as failed, and nothing touches a screen the user already left.
 * A stored save shows its message and leaves; a failed one shows the failure, in the error colour,
 * and stays.
 */
import { useRef, useState } from 'react';
import { showMessage } from '../components/message_bar';
import { useShownRef } from '../hooks/use_shown_ref';
import { useAppNavigator } from '../navigation/navigator_context';

/** What a press of the save button stores, and what the message bar says once it is stored. */
export interface SaveStep {
  readonly store: () => Promise<boolean>;
  readonly savedText: string;
}

export interface SaveAndLeave {
  readonly saving: boolean;
  /** Back to the screen before, or to "/home" when this screen is the first one. */
  readonly leave: () => void;
  /**
   * Runs the step `prepare` answers, unless a save still runs (then `prepare` is not called) or it
   * answers null (nothing to store: the screen shows why).
   */
  readonly save: (prepare: () => SaveStep | null) => Promise<void>;
}

export function useSaveAndLeave(failedText: string): SaveAndLeave {
  const navigator = useAppNavigator();
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const shown = useShownRef();

  const leave = (): void => {
    if (!navigator.pop()) void navigator.replaceNamed('/home');
  };

  const save = async (prepare: () => SaveStep | null): Promise<void> => {
    if (savingNow.current) return;
    const step = prepare();
    if (step === null) return;
    savingNow.current = true;
    setSaving(true);
    let saved: boolean;
    try {
      saved = await step.store();
    } catch {
      saved = false;
    }
    savingNow.current = false;
    if (!shown.current) return;
    setSaving(false);
    if (saved) {
      showMessage(step.savedText);
      leave();
    } else {
      showMessage(failedText, { error: true });
    }
  };

  return { saving, leave, save };
}
