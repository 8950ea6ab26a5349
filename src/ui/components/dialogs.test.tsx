import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppOverlayHost, showAppBottomSheet, showAppDialog } from './dialogs';

describe('dialogs and bottom sheets', () => {
  it('resolves a dialog with the result it was closed with', async () => {
    render(<AppOverlayHost />);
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
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('resolves undefined when dismissed, unless it may not be dismissed', async () => {
    render(<AppOverlayHost />);
    let sheet: Promise<string | undefined> = Promise.resolve('open');
    act(() => {
      sheet = showAppBottomSheet<string>(() => <p>Connection details</p>);
      void showAppDialog(() => <p>Required update</p>, { dismissible: false });
    });
    await userEvent.keyboard('{Escape}');
    expect(screen.getByText('Required update')).toBeVisible();
    expect(screen.getByText('Connection details')).toBeInTheDocument();

    // The sheet below the dialog still closes from its own backdrop.
    const backdrops = document.querySelectorAll('.MuiBackdrop-root');
    await userEvent.click(backdrops[0]);
    await expect(sheet).resolves.toBeUndefined();
  });
});
