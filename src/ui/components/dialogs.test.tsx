/*
 * Checks the promise results and the focus handling of dialogs and bottom sheets by mounting
 * AppOverlayHost and driving it as a user would. Overlays live in one stack shared by the whole
 * module, which notifies the mounted host as soon as one is added, so direct calls that open one
 * are wrapped in act. The focus tests share one dialog and vary only the control that opens it:
 * each waits until the dialog holds the focus, presses Escape and expects the focus back on a
 * named button.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppOverlayHost, showAppBottomSheet, showAppDialog } from './dialogs';

describe('dialogs and bottom sheets', () => {
  it('resolves a dialog with the result it was closed with', async () => {
    render(<AppOverlayHost />);
    // The starting value only satisfies the compiler, which can't tell that act runs its callback
    // at once. It resolves to undefined, so it could never pass for the expected true.
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showAppDialog<boolean>((close) => (
        <>
          <DialogTitle>Delete proxy?</DialogTitle>
          <DialogActions>
            <Button onClick={() => close(true)}>Delete</Button>
          </DialogActions>
        </>
      ));
    });
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(answer).resolves.toBe(true);
    // The promise settles as soon as close is called, while the dialog stays in the document until
    // its exit transition ends and the host removes it; hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('resolves undefined when dismissed, unless it may not be dismissed', async () => {
    render(<AppOverlayHost />);
    // Starts as 'open' so that the undefined expected at the end can only come from the sheet's
    // own promise.
    let sheet: Promise<string | undefined> = Promise.resolve('open');
    act(() => {
      sheet = showAppBottomSheet<string>(() => <p>Connection details</p>);
      void showAppDialog(() => <p>Required update</p>, { dismissible: false });
    });
    // The dialog was shown last and is on top, so it receives the Escape. Its onClose does nothing
    // when dismissible is false, and the sheet below must not react in its place.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByText('Required update')).toBeVisible();
    expect(screen.getByText('Connection details')).toBeInTheDocument();

    // The sheet below the dialog still closes from its own backdrop.
    const backdrops = document.querySelectorAll('.MuiBackdrop-root');
    // The host draws overlays in the order they were shown, so the first backdrop belongs to the
    // sheet.
    await userEvent.click(backdrops[0]);
    await expect(sheet).resolves.toBeUndefined();
  });

  // Passes no label, so the dialog is named by its title, which is how the tests find it.
  const confirm = () =>
    void showAppDialog((close) => (
      <>
        <DialogTitle>Copy it?</DialogTitle>
        <DialogActions>
          <Button onClick={() => close()}>Cancel</Button>
        </DialogActions>
      </>
    ));

  /**
   * A button whose menu item opens the dialog; the item is gone once the menu closes. With
   * `exitMs` the menu plays its closing transition that long, so a quick answer to the dialog
   * comes while the item is still on screen.
   */
  function MenuOpener(props: { readonly exitMs?: number }): ReactNode {
    const [anchor, setAnchor] = useState<HTMLElement | null>(null);
    return (
      <>
        <Button onClick={(event) => setAnchor(event.currentTarget)}>More actions</Button>
        <Menu
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          {...(props.exitMs !== undefined && { transitionDuration: { exit: props.exitMs } })}
        >
          <MenuItem
            onClick={() => {
              // The state change is not rendered until the handler is done, so the menu item still
              // has the focus when confirm records where to return it. The More actions button,
              // the last one focused outside any modal, is recorded as second choice.
              setAnchor(null);
              confirm();
            }}
          >
            Copy as URI
          </MenuItem>
        </Menu>
      </>
    );
  }

  /** A button that is disabled while its work runs, after which the work opens the dialog. */
  function BusyOpener(): ReactNode {
    const [busy, setBusy] = useState(false);
    return (
      <Button
        disabled={busy}
        onClick={(event) => {
          setBusy(true);
          // What the browser does with a focused control that gets disabled.
          event.currentTarget.blur();
          // By now the focus has fallen to the page body, so the dialog finds no active control to
          // record and relies on the last one focused outside a modal. Busy ends first because a
          // disabled button can't take the focus.
          queueMicrotask(() => {
            setBusy(false);
            confirm();
          });
        }}
      >
        Connect
      </Button>
    );
  }

  // With a 60,000 ms exit the menu item is still in the document when the dialog closes, and must
  // be passed over. Its menu has no data-overlay attribute, which reads as id 0, while overlay ids
  // start at 1, so no open overlay matches.
  it.each([
    ['its opener', () => <Button onClick={confirm}>Delete proxy</Button>, 'Delete proxy'],
    ['the button of the menu it was opened from', () => <MenuOpener />, 'More actions'],
    ['the button of a menu still closing', () => <MenuOpener exitMs={60_000} />, 'More actions'],
    ['the button that lost the focus while busy', BusyOpener, 'Connect'],
  ])('gives the focus back to %s when it closes', async (_, Opener, opener) => {
    render(
      <>
        <Opener />
        <AppOverlayHost />
      </>,
    );
    await userEvent.tab();
    await userEvent.keyboard('{Enter}');
    if (opener === 'More actions') {
      // Enter must reach the menu item; sent before the menu has moved the focus, it would go to
      // the wrong control.
      await waitFor(() => expect(screen.getByRole('menuitem')).toHaveFocus());
      await userEvent.keyboard('{Enter}');
    }
    const dialog = await screen.findByRole('dialog', { name: 'Copy it?' });
    // Escape is sent to whatever has the focus, so the dialog must hold it first or it would not
    // close.
    await waitFor(() => expect(dialog).toContainElement(document.activeElement as HTMLElement));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.getByRole('button', { name: opener })).toHaveFocus());
  });

  it('gives the focus back to the control inside the sheet a dialog was opened from', async () => {
    render(<AppOverlayHost />);
    act(() => {
      void showAppBottomSheet(() => <Button onClick={confirm}>Copy details</Button>);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Copy details' }));
    const dialog = await screen.findByRole('dialog', { name: 'Copy it?' });
    await waitFor(() => expect(dialog).toContainElement(document.activeElement as HTMLElement));
    await userEvent.keyboard('{Escape}');
    // The button sits inside a modal, so it is never tracked as the last focus outside one. It
    // gets the focus back because it was active when the dialog opened and its sheet is still
    // open.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Copy details' })).toHaveFocus());
  });
});
