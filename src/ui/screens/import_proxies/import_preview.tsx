/**
 * The import's preview table and its list of unread lines. Both draw only the rows in view, so a
 * list of ten thousand lines scrolls as lightly as one of ten.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useMemo, useRef, type ReactNode } from 'react';
import type { ProxyLineError } from '../../../services/proxy_list';
import { rowOffsets, useWindowedRows } from '../../components/picker/windowed_rows';
import { useMobilePalette } from '../../hooks/use_palette';
import type { ImportRow } from '../../../services/proxy_import';
import { statusLabel } from './import_plan';

const rowHeight = 44;
const errorRowHeight = 52;
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const columns = '52px minmax(0, 1.4fr) 72px minmax(0, 1.4fr) minmax(0, 1fr) 112px';

/** A scroll box of fixed-height rows that draws only the rows in view. */
function WindowedList<T>(props: {
  readonly items: readonly T[];
  readonly height: number;
  readonly maxHeight: number;
  readonly label: string;
  readonly header?: ReactNode;
  readonly render: (item: T, index: number) => ReactNode;
}): ReactNode {
  const { items, height } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const offsets = useMemo(() => rowOffsets(items.map(() => height)), [items, height]);
  const range = useWindowedRows(offsets, scroller, 240);
  const { roles } = useMobilePalette();
  return (
    <Box
      role="table"
      aria-label={props.label}
      aria-rowcount={items.length}
      sx={{
        border: `1px solid ${roles.border}`,
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: roles.surface,
      }}
    >
      {props.header}
      <Box
        ref={scroller}
        role="rowgroup"
        tabIndex={0}
        sx={{ maxHeight: props.maxHeight, overflowY: 'auto', scrollbarWidth: 'thin' }}
      >
        <Box sx={{ height: offsets[items.length], position: 'relative' }}>
          {items.slice(range.first, range.end).map((item, shown) => {
            const index = range.first + shown;
            return (
              <Box
                key={index}
                role="row"
                aria-rowindex={index + 1}
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  height,
                  transform: `translateY(${offsets[index]}px)`,
                  borderTop: index === 0 ? 'none' : `1px solid ${roles.border}`,
                }}
              >
                {props.render(item, index)}
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

function Cell(props: {
  readonly children: ReactNode;
  readonly strong?: boolean;
  readonly mono?: boolean;
  readonly color?: string;
  readonly hideOnPhone?: boolean;
  readonly onlyOnPhone?: boolean;
  /** Up to two lines instead of one. */
  readonly twoLines?: boolean;
}): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Typography
      role="cell"
      component="span"
      sx={{
        ...(props.twoLines
          ? {
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }
          : oneLine),
        fontSize: 12,
        fontWeight: props.strong ? 700 : 500,
        color: props.color ?? roles.text,
        fontFamily: props.mono ? 'ui-monospace, SFMono-Regular, Menlo, monospace' : undefined,
        display: props.twoLines
          ? '-webkit-box'
          : props.hideOnPhone
            ? { xs: 'none', sm: 'block' }
            : props.onlyOnPhone
              ? { xs: 'block', sm: 'none' }
              : 'block',
      }}
    >
      {props.children}
    </Typography>
  );
}

// On a phone the protocol and address share a column under the name, so neither is cut short.
const rowSx = {
  display: 'grid',
  gridTemplateColumns: { xs: '30px minmax(0, 1fr) auto', sm: columns },
  alignItems: 'center',
  gap: 1,
  px: 1.5,
  height: '100%',
} as const;

/** The profiles the list gives, with what the import does with each. */
function ImportPreview(props: { readonly rows: readonly ImportRow[] }): ReactNode {
  const { roles } = useMobilePalette();
  const header = (
    <Box
      role="row"
      sx={{
        ...rowSx,
        height: 34,
        bgcolor: roles.surfaceContainer,
        borderBottom: `1px solid ${roles.border}`,
      }}
    >
      {['Line', 'Name', 'Protocol', 'Address', 'User', 'Status'].map((title) => (
        <Typography
          key={title}
          role="columnheader"
          component="span"
          sx={{
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: '0.06em',
            textTransform: 'uppercase',
            color: roles.muted,
            display: ['User', 'Protocol', 'Address'].includes(title)
              ? { xs: 'none', sm: 'block' }
              : 'block',
          }}
        >
          {title}
        </Typography>
      ))}
    </Box>
  );
  return (
    <WindowedList
      items={props.rows}
      height={rowHeight}
      maxHeight={rowHeight * 8}
      label="Proxies to import"
      header={header}
      render={(row) => {
        const skipped = row.status !== 'new';
        return (
          <Box sx={{ ...rowSx, opacity: skipped ? 0.72 : 1 }}>
            <Cell color={roles.muted}>{row.line}</Cell>
            <Box sx={{ minWidth: 0 }}>
              <Cell strong>{row.name}</Cell>
              <Cell onlyOnPhone mono color={roles.secondaryText}>
                {`${row.protocol.toUpperCase()} ${row.address}`}
              </Cell>
            </Box>
            <Cell hideOnPhone>{row.protocol.toUpperCase()}</Cell>
            <Cell hideOnPhone mono>
              {row.address}
            </Cell>
            <Cell hideOnPhone color={roles.secondaryText}>
              {row.username ?? '—'}
            </Cell>
            <Box role="cell" sx={{ minWidth: 0 }}>
              <Box
                component="span"
                sx={{
                  ...oneLine,
                  display: 'inline-block',
                  maxWidth: '100%',
                  px: 1,
                  py: 0.25,
                  borderRadius: '999px',
                  fontSize: 11,
                  fontWeight: 800,
                  color: skipped ? roles.secondaryText : roles.onAccentContainer,
                  bgcolor: skipped ? roles.surfaceContainer : roles.accentContainer,
                }}
              >
                {statusLabel(row)}
              </Box>
            </Box>
          </Box>
        );
      }}
    />
  );
}

/** The lines that are no proxy, each with its number and the reason. */
function ImportErrors(props: { readonly errors: readonly ProxyLineError[] }): ReactNode {
  const { roles } = useMobilePalette();
  const count = props.errors.length;
  return (
    <Box>
      <Typography sx={{ fontSize: 13, fontWeight: 800, color: roles.warning, mb: 0.75 }}>
        {count === 1 ? '1 line could not be read' : `${count} lines could not be read`}
      </Typography>
      <Box
        sx={{
          '& [role=table]': {
            bgcolor: alpha(roles.warning, 0.06),
            borderColor: alpha(roles.warning, 0.4),
          },
        }}
      >
        <WindowedList
          items={props.errors}
          height={errorRowHeight}
          maxHeight={errorRowHeight * 4}
          label="Lines not read"
          render={(error) => (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, height: '100%' }}>
              <Box sx={{ flexShrink: 0 }}>
                <Cell strong color={roles.warning}>
                  Line {error.line}
                </Cell>
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Cell twoLines color={roles.text}>
                  {error.reason}
                </Cell>
              </Box>
            </Box>
          )}
        />
      </Box>
    </Box>
  );
}

export { ImportErrors as _ImportErrors, ImportPreview as _ImportPreview };
