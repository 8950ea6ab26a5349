/**
 * The residential data balance: what is left of the total, as a number and as a ring, with the
 * button that buys more. The card turns to the warning colours while the balance is low.
 */
import DataUsageRoundedIcon from '@mui/icons-material/DataUsageRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ResidentialData } from '../../../models/app_account';
import { _GradientProgressRing } from '../../components/home_visuals';
import { narrowWindowMedia } from '../../../config/theme';
import { useMobilePalette } from '../../hooks/use_palette';
import { formatGb, quotaFigures } from './history_rules';

/** Below this width the card draws its icon and ring smaller. */
const narrowCardWidth = 380;

/** Whether the element is narrower than `width`; wide until it was measured. */
function useNarrowerThan(ref: RefObject<HTMLElement | null>, width: number): boolean {
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setNarrow(element.clientWidth < width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, width]);
  return narrow;
}

function QuotaCard(props: {
  readonly data: ResidentialData | null;
  readonly onAddData: () => void;
}): ReactNode {
  const roles = useMobilePalette().roles;
  const card = useRef<HTMLDivElement>(null);
  const narrow = useNarrowerThan(card, narrowCardWidth);
  const figures = quotaFigures(props.data);
  const { low } = figures;
  const border = low ? roles.warning : figures.hasPurchase ? roles.accent : roles.border;
  const iconBox = narrow ? 40 : 44;

  return (
    <Box
      ref={card}
      component="section"
      aria-label="Residential Data"
      data-low={low}
      sx={{
        bgcolor: roles.surface,
        borderRadius: '18px',
        border: `1px solid ${border}`,
        p: 2,
        display: 'grid',
        // The column never grows past the card: a balance too long for its line breaks instead
        // of pushing the ring out of the card.
        gridTemplateColumns: 'minmax(0, 1fr)',
        gap: 2,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          // Too narrow for the figures beside the ring: the icon gives way, the ring moves below.
          [narrowWindowMedia]: {
            flexWrap: 'wrap',
            justifyContent: 'center',
            '& > .quota-icon': { display: 'none' },
          },
        }}
      >
        <Box
          className="quota-icon"
          sx={{
            width: iconBox,
            height: iconBox,
            borderRadius: '12px',
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            bgcolor: low ? roles.warning : roles.accentContainer,
            color: low ? roles.onWarning : roles.onAccentContainer,
          }}
        >
          <DataUsageRoundedIcon />
        </Box>
        <Box sx={{ flex: '1 1 6rem', minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: roles.secondaryText }}>
            Residential Data
          </Typography>
          <Typography
            sx={{
              fontSize: narrow ? 24 : 28,
              fontWeight: 800,
              lineHeight: 1.15,
              overflowWrap: 'anywhere',
              color: low ? roles.warning : roles.text,
            }}
          >
            {formatGb(figures.remainingGb)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: roles.secondaryText }}>Remaining</Typography>
          <Typography
            sx={{
              fontSize: 12,
              mt: 0.5,
              overflowWrap: 'anywhere',
              color: roles.secondaryText,
              opacity: figures.totalGb === 0 ? 0.6 : 1,
            }}
          >
            {`Total: ${formatGb(figures.totalGb)}`}
          </Typography>
        </Box>
        <_GradientProgressRing
          size={narrow ? 64 : 80}
          progress={figures.fraction}
          label={`${figures.percent}%`}
          low={low}
        />
      </Box>
      <Button
        variant="contained"
        fullWidth
        onClick={props.onAddData}
        sx={{
          height: 42,
          ...(low && {
            bgcolor: roles.warning,
            color: roles.onWarning,
            '&:hover': { bgcolor: roles.warning },
          }),
        }}
      >
        Add Data
      </Button>
    </Box>
  );
}

export { QuotaCard as _QuotaCard };
