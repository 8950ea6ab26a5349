import { useTheme } from '@mui/material/styles';
import { MobilePalette } from '../../config/palette';

/** The palette variant of the shown theme; screens take their colours from its roles. */
export function useMobilePalette(): MobilePalette {
  return MobilePalette.of(useTheme());
}
