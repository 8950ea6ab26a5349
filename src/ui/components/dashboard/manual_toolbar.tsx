import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ProxyTestProvider } from '../../../providers/proxy_test_provider';
import { useWatch } from '../../../providers/registry';
import { useMobilePalette } from '../../hooks/use_palette';
import { testProgressLine, testSummaryLine } from './proxy_test_rules';

export interface ManualToolbarProps {
  readonly canTest: boolean;
  /** The profiles on the list, whose results the summary counts. */
  readonly profileIds: readonly string[];
  readonly onImport: () => void;
  readonly onTestAll: () => void;
}

/** Above the manual profiles: import a list, test them all, and the progress of a running test. */
function ManualToolbar(props: ManualToolbarProps): ReactNode {
  const tests = useWatch(ProxyTestProvider);
  const { roles } = useMobilePalette();
  const progress = tests.total === 0 ? 0 : (tests.finished / tests.total) * 100;
  const reachableCount = props.profileIds.filter((id) => tests.resultFor(id)?.reachable).length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          size="small"
          variant="outlined"
          startIcon={<PlaylistAdd />}
          onClick={props.onImport}
        >
          Import proxies
        </Button>
        {tests.isRunning ? (
          <Button size="small" variant="outlined" color="warning" onClick={() => tests.cancel()}>
            Cancel test
          </Button>
        ) : (
          <Button
            size="small"
            variant="outlined"
            startIcon={<FactCheckOutlined />}
            disabled={!props.canTest}
            onClick={props.onTestAll}
          >
            Test all
          </Button>
        )}
      </Box>
      {/* One status region for the whole run, there before it starts, so a screen reader hears
          the progress and, at the end, the summary that replaces it. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {tests.isRunning && (
          <LinearProgress
            variant="determinate"
            value={progress}
            aria-label="Test progress"
            sx={{ flex: 1, height: 6, borderRadius: 3 }}
          />
        )}
        <Typography
          role="status"
          sx={{ fontSize: 12, fontWeight: 700, color: roles.secondaryText, whiteSpace: 'nowrap' }}
        >
          {tests.isRunning
            ? testProgressLine(tests.finished, tests.total)
            : testSummaryLine(tests.finished, tests.total, reachableCount)}
        </Typography>
      </Box>
    </Box>
  );
}

export { ManualToolbar as _ManualToolbar };
