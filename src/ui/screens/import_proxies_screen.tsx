/**
 * Imports a pasted or chosen list of proxies as manual profiles: a preview of every readable line,
 * the lines that could not be read with their reasons, and one save of all new profiles at once.
 * Proxies already saved or written twice are shown and skipped; nothing is stored before "Import".
 */
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDeferredValue, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppProxyProvider } from '../../providers/proxy_provider';
import { useWatch } from '../../providers/registry';
import {
  nameRules,
  parseProxyList,
  type NameRule,
  type ProxyListFormat,
  type ProxyProtocol,
} from '../../services/proxy_list';
import { BackTitleBar } from '../components/back_title_bar';
import { FieldLabel } from '../components/field_label';
import { useMobilePalette } from '../hooks/use_palette';
import { useShownRef } from '../hooks/use_shown_ref';
import { planImport, profilesToImport, readListFile } from '../../services/proxy_import';
import { importButtonLabel, importedMessage, planSummary } from './import_proxies/import_plan';
import { _ImportErrors, _ImportPreview } from './import_proxies/import_preview';
import { useSaveAndLeave } from './use_save_and_leave';

const saveFailedText = 'These proxies could not be saved. Please try again.';

const defaultProtocols: readonly { readonly value: ProxyProtocol; readonly label: string }[] = [
  { value: 'http', label: 'HTTP' },
  { value: 'socks5', label: 'SOCKS5' },
];

export function ImportProxiesScreen(): ReactNode {
  const proxies = useWatch(AppProxyProvider);
  const { roles } = useMobilePalette();
  const [text, setText] = useState('');
  const [format, setFormat] = useState<ProxyListFormat>('text');
  const [fileName, setFileName] = useState<string | null>(null);
  const [fileError, setFileError] = useState<string | null>(null);
  const [defaultProtocol, setDefaultProtocol] = useState<ProxyProtocol>('http');
  const [nameRule, setNameRule] = useState<NameRule>('hostPort');
  const { saving, leave, save: saveAndLeave } = useSaveAndLeave(saveFailedText);
  const fileInput = useRef<HTMLInputElement>(null);
  const shown = useShownRef();

  // Typing stays quick on a long list: the preview follows the text when the page has time.
  const deferredText = useDeferredValue(text);
  const parsed = useMemo(() => parseProxyList(deferredText, format), [deferredText, format]);
  const plan = useMemo(
    () => planImport(parsed.proxies, proxies.savedProxies, { defaultProtocol, nameRule }),
    [parsed, proxies.savedProxies, defaultProtocol, nameRule],
  );
  const stale = deferredText !== text;

  const chooseFile = async (file: File | undefined): Promise<void> => {
    if (file === undefined) return;
    const read = await readListFile(file);
    if (!shown.current) return;
    if ('error' in read) {
      setFileError(read.error);
      return;
    }
    setFileError(null);
    setFileName(file.name);
    setFormat(read.format);
    setText(read.text);
  };

  const importAll = () =>
    saveAndLeave(() => {
      if (stale) return null;
      const profiles = profilesToImport(plan, Date.now());
      if (profiles.length === 0) return null;
      return {
        store: () => proxies.saveProxies(profiles),
        savedText: importedMessage(profiles.length),
      };
    });

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackTitleBar title={'Import proxies'} onBack={leave} maxWidth={880} />

      <Box
        component="form"
        noValidate
        aria-label="Import proxies"
        onSubmit={(event) => {
          event.preventDefault();
          void importAll();
        }}
        sx={{
          maxWidth: 880,
          mx: 'auto',
          px: { xs: 2, sm: 3 },
          pt: 2,
          pb: 'calc(32px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <div>
          <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, mb: 0.75 }}>
            <Box sx={{ flex: 1 }}>
              <FieldLabel htmlFor="import-text">Proxy list</FieldLabel>
            </Box>
            <Button
              size="small"
              variant="outlined"
              startIcon={<UploadFileOutlined />}
              onClick={() => fileInput.current?.click()}
            >
              Choose file
            </Button>
            <input
              ref={fileInput}
              type="file"
              accept=".txt,.csv,text/plain,text/csv"
              aria-label="Proxy list file"
              hidden
              onChange={(event) => {
                const file = event.target.files?.[0];
                event.target.value = '';
                void chooseFile(file);
              }}
            />
          </Box>
          <TextField
            id="import-text"
            multiline
            minRows={5}
            maxRows={10}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              setFileName(null);
            }}
            placeholder={'host:port\nuser:pass@host:port\nsocks5://user:pass@host:port'}
            helperText={
              fileError ??
              (fileName !== null
                ? `From ${fileName}`
                : 'One proxy a line: host:port, host:port:user:pass, user:pass@host:port or a proxy URI.')
            }
            error={fileError !== null}
            slotProps={{
              htmlInput: {
                spellCheck: false,
                autoCapitalize: 'none',
                autoCorrect: 'off',
                style: {
                  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
                  fontSize: 13,
                },
              },
            }}
          />
        </div>

        <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 1.5 }}>
          <div>
            <FieldLabel id="import-protocol-label">Protocol where a line names none</FieldLabel>
            <Select
              id="import-protocol"
              labelId="import-protocol-label"
              fullWidth
              value={defaultProtocol}
              onChange={(event) => setDefaultProtocol(event.target.value)}
            >
              {defaultProtocols.map((choice) => (
                <MenuItem key={choice.value} value={choice.value}>
                  {choice.label}
                </MenuItem>
              ))}
            </Select>
          </div>
          <div>
            <FieldLabel id="import-name-label">Profile names</FieldLabel>
            <Select
              id="import-name"
              labelId="import-name-label"
              fullWidth
              value={nameRule}
              onChange={(event) => setNameRule(event.target.value)}
            >
              {nameRules.map((choice) => (
                <MenuItem key={choice.value} value={choice.value}>
                  {choice.label}
                </MenuItem>
              ))}
            </Select>
          </div>
        </Box>

        {(plan.rows.length > 0 || parsed.errors.length > 0) && (
          <Typography
            role="status"
            aria-live="polite"
            sx={{ fontSize: 13, fontWeight: 700, color: roles.secondaryText }}
          >
            {planSummary(plan, parsed.errors.length)}
          </Typography>
        )}
        {plan.refusal !== null && (
          <Typography role="alert" sx={{ fontSize: 13, fontWeight: 700, color: roles.warning }}>
            {plan.refusal}
          </Typography>
        )}
        {parsed.errors.length > 0 && <_ImportErrors errors={parsed.errors} />}
        {plan.rows.length > 0 && <_ImportPreview rows={plan.rows} />}

        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={saving || stale || plan.newCount === 0 || plan.refusal !== null}
          sx={{ mt: 1 }}
        >
          {saving ? 'Importing…' : importButtonLabel(plan.newCount)}
        </Button>
      </Box>
    </Box>
  );
}
