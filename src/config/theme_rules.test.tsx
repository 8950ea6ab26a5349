/*
 * Renders real MUI components under the app's theme and reads their computed styles, which shows
 * that the component overrides win over MUI's own rules. One group covers the title bar in both
 * variants, the other the split of padding between a text field's outer box and its input.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MobilePalette } from './palette';

describe('the title bar of both themes', () => {
  // The rows are palette objects, so the test name uses the row index.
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
      // The override selects an h1 that is a direct child of the toolbar; with another heading
      // level or a wrapper around it these values would not apply.
      const title = getComputedStyle(screen.getByRole('heading', { name: 'Add New Proxy' }));
      expect([title.position, title.left, title.right, title.textAlign]).toEqual([
        'absolute',
        '0px',
        '0px',
        'center',
      ]);
      // The back button under the title's padding still takes the click.
      expect(title.pointerEvents).toBe('none');
      // The expected colours are the background roles in the form computed styles report: #F5F6F7
      // reads as rgb(245, 246, 247).
      const bar = getComputedStyle(screen.getByRole('banner'));
      expect([bar.backgroundColor, bar.boxShadow]).toEqual([
        variant.isLight ? 'rgb(245, 246, 247)' : 'rgb(16, 17, 19)',
        'none',
      ]);
    },
  );
});

describe('the text fields of the theme', () => {
  // On each side the input's and the field's padding add up to 16: with an icon before the text,
  // the left 16 moves from the input to the field, giving [0, 16] and [16, 0].
  it.each([
    ['no icon', {}, [16, 16], [0, 0]],
    ['an icon before', { startAdornment: true }, [0, 16], [16, 0]],
    ['an icon after', { endAdornment: true }, [16, 0], [0, 16]],
  ])('keeps 16 of spacing on each side with %s', (_name, icons, inputSides, fieldSides) => {
    // The same element serves both slots; the theme's padding depends on which slot is filled, not
    // on this position value.
    const icon = <InputAdornment position="start">@</InputAdornment>;
    render(
      <ThemeProvider theme={MobilePalette.light.theme}>
        <TextField
          placeholder="you@example.com"
          slotProps={{
            input: {
              startAdornment: 'startAdornment' in icons ? icon : undefined,
              endAdornment: 'endAdornment' in icons ? icon : undefined,
            },
          }}
        />
      </ThemeProvider>,
    );
    const input = screen.getByPlaceholderText('you@example.com');
    // The input's parent is the outlined box that holds the icons and carries the adorned classes
    // the theme pads.
    const field = input.parentElement!;
    const sides = (element: Element) => {
      const style = getComputedStyle(element);
      return [parseFloat(style.paddingLeft), parseFloat(style.paddingRight)];
    };
    expect(sides(input)).toEqual(inputSides);
    expect(sides(field)).toEqual(fieldSides);
  });
});
