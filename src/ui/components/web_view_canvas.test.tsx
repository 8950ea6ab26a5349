import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import type { WebViewInput } from '../../platform/web_view';
import { WebViewCanvas, type WebViewSurface } from './web_view_canvas';

it('gives Tab to the page and leaves it with F6, forwards or back with Shift', async () => {
  const sent: WebViewInput[] = [];
  const surface: WebViewSurface = {
    setFrameSink: () => undefined,
    setViewport: () => undefined,
    sendInput: (input) => sent.push(input),
  };
  render(
    <>
      <button>Close browser</button>
      <div style={{ position: 'relative', width: 300, height: 300 }}>
        <WebViewCanvas surface={surface} active />
      </div>
      <button>Back</button>
    </>,
  );
  const page = screen.getByLabelText('Web page');
  page.focus();
  await userEvent.keyboard('{Tab}');
  expect(page).toHaveFocus();
  expect(sent).toContainEqual({ type: 'key', action: 'down', key: 'Tab' });
  await userEvent.keyboard('{F6}');
  expect(screen.getByRole('button', { name: 'Back' })).toHaveFocus();
  // The first F6 left the focus on Back, so it returns to the canvas before the backward case.
  page.focus();
  await userEvent.keyboard('{Shift>}{F6}{/Shift}');
  expect(screen.getByRole('button', { name: 'Close browser' })).toHaveFocus();
  expect(sent.filter((input) => input.type === 'key' && input.key === 'F6')).toEqual([]);
});
