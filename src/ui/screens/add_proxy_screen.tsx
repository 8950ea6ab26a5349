/**
 * The form that creates a manual proxy profile or edits the one given as route argument. Only the
 * save stores anything; leaving goes back, or to "/home" when this screen is the first one.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { ProxyProfile } from '../../models/proxy_profile';
import { AppProxyProvider } from '../../providers/proxy_provider';
import { useWatch } from '../../providers/registry';
import { BackTitleBar } from '../components/back_title_bar';
import { FieldLabel } from '../components/field_label';
import { useRouteArguments } from '../navigation/navigator_context';
import {
  activeEditNote,
  changesRoute,
  emptyProxyForm,
  formValuesOf,
  nameMaxLength,
  profileFromForm,
  proxyProtocols,
  savedTextOf,
  validateProxyForm,
  type ProxyFormErrors,
  type ProxyFormField,
  type ProxyFormValues,
} from './add_proxy_form';
import { useSaveAndLeave } from './use_save_and_leave';

const saveFailedText = 'This profile could not be saved. Please try again.';

/**
 * One component serves both modes: edited being null or not decides the titles, the starting
 * values, the id and the saved text. Typing goes through change into values, the checked fields
 * read values and errors back through checkedField, and submitting runs save, which validates
 * before it hands anything over to be stored.
 */
export function AddProxyScreen(): ReactNode {
  // Asked for as unknown because a route can carry anything. The instanceof test below does the
  // narrowing, so a plain object with the same fields as a profile still opens the blank form.
  const argument = useRouteArguments<unknown>();
  // Watched, so the note on editing the connected profile follows a connection that ends.
  const proxies = useWatch(AppProxyProvider);
  // The route argument is read once: later changes to it never overwrite what the user typed.
  const [edited] = useState(() => (argument instanceof ProxyProfile ? argument : null));
  // Fixed on the first render, so a save that fails and is tried again stores under the same id.
  // Computed in the render body instead, Date.now() would give a new profile another id on every
  // keystroke. An edited profile keeps its own id.
  const [id] = useState(() => edited?.id ?? String(Date.now()));
  // Turning authentication off only hides the username and password inputs. Their text stays here,
  // comes back when the switch is turned on again, and is part of the values passed to
  // profileFromForm.
  const [values, setValues] = useState<ProxyFormValues>(() =>
    edited === null ? emptyProxyForm : formValuesOf(edited),
  );
  // A field counts as valid when its key is missing or undefined. Each save attempt replaces the
  // whole object, so no message from an earlier attempt survives.
  const [errors, setErrors] = useState<ProxyFormErrors>({});
  const [showPassword, setShowPassword] = useState(false);
  const { saving, leave, save: saveAndLeave } = useSaveAndLeave(saveFailedText);
  // The object is rebuilt on each render, but the refs in it stay the same. The three useRef calls
  // are hooks, so they must run unconditionally and in the same order every time.
  const fields: Record<ProxyFormField, RefObject<HTMLInputElement | null>> = {
    name: useRef<HTMLInputElement>(null),
    host: useRef<HTMLInputElement>(null),
    port: useRef<HTMLInputElement>(null),
  };
  const editing = edited !== null;
  // Testing editing first keeps edited.id from being read on null, so a new profile never counts
  // as the active one.
  const editedIsActive = editing && proxies.activeProxyId === edited.id;

  // K ties the type of the value to the chosen key, so a value meant for another field does not
  // compile.
  const change = <K extends keyof ProxyFormValues>(key: K, value: ProxyFormValues[K]): void => {
    // Built from the current state rather than from the values of this render, so two changes made
    // before the next render are both kept.
    setValues((current) => ({ ...current, [key]: value }));
    // Typing clears the field's mark at once without checking the new text; that waits for the
    // next save. For example, an errors object holding a port message gets port: undefined, which
    // checkedField reads as no error.
    if (key in errors) setErrors((current) => ({ ...current, [key]: undefined }));
  };

  // The callback does the checking and returns either null, when there is nothing to store, or the
  // store step with its text. It uses the values of the render it belongs to, so typing during a
  // save does not change what is stored.
  const save = () =>
    saveAndLeave(() => {
      const found = validateProxyForm(values);
      setErrors(found);
      // The keys stand in the order of the fields on screen, so focus goes to the topmost problem:
      // with host and port both invalid, host gets it.
      const firstInvalid = (['name', 'host', 'port'] as const).find((key) => found[key]);
      if (firstInvalid !== undefined) {
        fields[firstInvalid].current?.focus();
        return null;
      }
      // Compares the profile as it was when the screen opened with the form, and matters only for
      // the connected one. The null test repeats what editedIsActive implies, for the sake of the
      // type checker.
      const activeRouteChanged = editedIsActive && edited !== null && changesRoute(edited, values);
      return {
        // Passed as a function, so building the profile and saving it start only when the hook
        // calls it.
        store: () => proxies.saveProxy(profileFromForm(id, values)),
        savedText: savedTextOf(editing, activeRouteChanged),
      };
    });

  // Counts UTF-16 units, the same unit the input's maxLength uses, so the counter and the limit
  // agree. An emoji can therefore add 2.
  const nameCounter = `${values.name.length}/${nameMaxLength}`;
  // What the three checked fields share: their value, their error mark and their focus target.
  const checkedField = (key: ProxyFormField) => ({
    id: `proxy-${key}`,
    value: values[key],
    onChange: (event: { target: { value: string } }) => change(key, event.target.value),
    error: errors[key] !== undefined,
    inputRef: fields[key],
    autoComplete: 'off',
  });

  // The htmlFor values below, such as proxy-name, must match the ids checkedField builds from its
  // keys. Renaming a key without its label would break the link between the two.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackTitleBar
        title={editing ? 'Edit Proxy' : 'Add New Proxy'}
        onBack={leave}
        maxWidth={640}
      />

      <Box
        component="form"
        noValidate
        aria-label={editing ? 'Edit proxy' : 'Add new proxy'}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed values.
          event.preventDefault();
          // Pressing Enter in a field arrives here as well as the button. While saving, the submit
          // button is disabled, and browsers do not submit by Enter through a disabled default
          // button.
          void save();
        }}
        sx={{
          maxWidth: 640,
          mx: 'auto',
          px: 3,
          pt: 2,
          pb: 'calc(32px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        {editedIsActive && (
          <Alert severity="info" variant="outlined">
            {activeEditNote}
          </Alert>
        )}

        <div>
          <FieldLabel htmlFor="proxy-name">Profile Name</FieldLabel>
          <TextField
            {...checkedField('name')}
            placeholder="e.g. US Residential 1"
            helperText={
              <Box component="span" sx={{ display: 'flex', gap: 2 }}>
                <Box component="span" sx={{ flex: 1 }}>
                  {errors.name}
                </Box>
                <span>{nameCounter}</span>
              </Box>
            }
            slotProps={{ htmlInput: { maxLength: nameMaxLength, enterKeyHint: 'next' } }}
          />
        </div>

        <Box sx={{ display: 'grid', gridTemplateColumns: '2fr 1fr', gap: 1.5 }}>
          <div>
            <FieldLabel htmlFor="proxy-host">Host</FieldLabel>
            <TextField
              {...checkedField('host')}
              placeholder="proxy.example.com"
              helperText={errors.host}
              slotProps={{
                htmlInput: {
                  inputMode: 'url',
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                  enterKeyHint: 'next',
                },
              }}
            />
          </div>
          <div>
            <FieldLabel htmlFor="proxy-port">Port</FieldLabel>
            <TextField
              {...checkedField('port')}
              placeholder="8080"
              helperText={errors.port}
              slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'next' } }}
            />
          </div>
        </Box>

        <div>
          <FieldLabel id="proxy-protocol-label">Protocol</FieldLabel>
          <Select
            id="proxy-protocol"
            labelId="proxy-protocol-label"
            fullWidth
            value={values.protocol}
            onChange={(event) => change('protocol', event.target.value)}
          >
            {proxyProtocols.map((choice) => (
              <MenuItem key={choice.value} value={choice.value}>
                {choice.label}
              </MenuItem>
            ))}
          </Select>
        </div>

        <FormControlLabel
          label="Requires Authentication"
          labelPlacement="start"
          control={
            <Switch
              checked={values.requiresAuth}
              onChange={(event) => change('requiresAuth', event.target.checked)}
            />
          }
          sx={{
            mx: 0,
            justifyContent: 'space-between',
            '& .MuiFormControlLabel-label': { fontSize: 14, fontWeight: 600 },
          }}
        />

        {values.requiresAuth && (
          <>
            <div>
              <FieldLabel htmlFor="proxy-username">Username</FieldLabel>
              <TextField
                id="proxy-username"
                placeholder="Username"
                value={values.username}
                onChange={(event) => change('username', event.target.value)}
                autoComplete="off"
                slotProps={{
                  htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
                }}
              />
            </div>
            <div>
              <FieldLabel htmlFor="proxy-password">Password</FieldLabel>
              <TextField
                id="proxy-password"
                type={showPassword ? 'text' : 'password'}
                placeholder="Password"
                value={values.password}
                onChange={(event) => change('password', event.target.value)}
                autoComplete="new-password"
                slotProps={{
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          edge="end"
                          aria-label={showPassword ? 'Hide password' : 'Show password'}
                          onClick={() => setShowPassword((value) => !value)}
                        >
                          {showPassword ? <VisibilityOff /> : <Visibility />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
            </div>
          </>
        )}

        <Button type="submit" variant="contained" size="large" disabled={saving} sx={{ mt: 1 }}>
          {saving ? 'Saving…' : 'Save Profile'}
        </Button>
      </Box>
    </Box>
  );
}
