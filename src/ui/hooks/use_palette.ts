import { useTheme } from '@mui/material/styles';
import { DesktopPalette, MobilePalette } from '../../config/palette';

/** The palette variant of the shown theme; screens take their colours from its roles. */
export function useMobilePalette(): MobilePalette {
  return MobilePalette.of(useTheme());
}

/** The palette's roles by the wide layout's names, for the shown theme. */
export function useDesktopPalette(): DesktopPalette {
  return DesktopPalette.of(useTheme());
}
