import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MobilePalette } from './palette';

describe('the title bar of both themes', () => {
  it.each([MobilePalette.light, MobilePalette.dark])(
    'centres the title across the bar beside a back button (%#)',
    (variant) => {
      render(
        <ThemeProvider theme={variant.theme}>
          <AppBar>
            <Toolbar>
              <IconButton aria-label="Back">←</IconButton>
              <Typography component="h1">Add New Proxy</Typography>
            </Toolbar>
          </AppBar>
        </ThemeProvider>,
      );
      const title = getComputedStyle(screen.getByRole('heading', { name: 'Add New Proxy' }));
      expect([title.position, title.left, title.right, title.textAlign]).toEqual([
        'absolute',
        '0px',
        '0px',
        'center',
      ]);
      // The back button under the title's padding still takes the click.
      expect(title.pointerEvents).toBe('none');
      const bar = getComputedStyle(screen.getByRole('banner'));
      expect([bar.backgroundColor, bar.boxShadow]).toEqual([
        variant.isLight ? 'rgb(245, 246, 247)' : 'rgb(16, 17, 19)',
        'none',
      ]);
    },
  );
});
