// The configuration dialog of one installed plugin: a form built from the
// manifest's configuration fields (switches for booleans, text fields for
// the others, secrets obscured), checked when "保存" is pressed. It answers
// the new configuration map; storing it is the caller's job.

import { Box, Dialog, DialogContent, DialogTitle, Stack, Switch, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import type { PluginInfo } from '../../plugin_api/plugin';
import { configFormResult, initialConfigForm, validateConfigForm } from '../plugin_screens/config_rules';
import { CancelSaveActions, RevealAdornment } from './dialog_parts';

export interface PluginConfigDialogProps {
  /**
   * Its `config` is used twice: for the starting values and again as the base over which the
   * result is built.
   */
  info: PluginInfo;
  manifest: PluginManifest;
  /** Closes with the new configuration after "保存", with nothing otherwise. */
  close: (values?: Record<string, unknown>) => void;
}

/**
 * Stands under each secret field, below the error message if there is one.
 */
const secretHint = '仅保存在本机配置中，请妥善保管配置备份。';

/**
 * The form state is split by kind: `switches` holds the boolean fields and `texts` holds the raw
 * input of the others. Nothing is checked or converted while the user types. Saving validates the
 * texts, and only when no message comes back does it build the new map and close with it.
 */
export function PluginConfigDialog({ info, manifest, close }: PluginConfigDialogProps) {
  const fields = manifest.configFields;
  // Computed once, when the dialog mounts, so a later change of info.config cannot overwrite what
  // the user has typed. Plain state is used without its setter because React promises to keep
  // state, which it does not for a memo.
  const [initial] = useState(() => initialConfigForm(fields, info.config));
  // Numbers stay strings here, blanks included: an integer typed as ' 42 ' is kept like that and
  // becomes 42 only in the saved result.
  const [texts, setTexts] = useState<Record<string, string>>(initial.texts);
  const [switches, setSwitches] = useState<Record<string, boolean>>(initial.switches);
  // Keys of the secrets now shown in plain text. It starts empty, so each secret opens masked.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  // Written only by save, so a message stays under its field while the text is being corrected and
  // goes away at the next press.
  const [errors, setErrors] = useState<Record<string, string>>({});

  const save = () => {
    // Only the texts are passed, since a switch has no invalid state.
    const found = validateConfigForm(fields, texts);
    // The whole map is replaced, which also removes the messages of fields corrected since the
    // last press.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The old configuration goes in as well, so entries that have no field survive: with { nick,
    // other: 1 } stored, `other` is still 1 after saving.
    close(configFormResult(fields, info.config, texts, switches));
  };

  const toggleReveal = (key: string) =>
    setRevealed((current) => {
      // React skips the render when a state update returns the same object, so the set is copied;
      // changing `current` in place would leave the field masked.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // preventDefault keeps Enter in a field from submitting the form and reloading the page. The
  // save button lies outside the form, so Enter does not save either. Closing by Escape or a click
  // outside answers no values, the same as cancel.
  return (
    <Dialog open onClose={() => close()} maxWidth={false} aria-labelledby="plugin-config-title">
      <DialogTitle
        id="plugin-config-title"
        sx={{ wordBreak: 'break-word' }}
      >{`${info.name}配置`}</DialogTitle>
      <DialogContent sx={{ width: 480, maxWidth: '100%' }}>
        <Stack
          component="form"
          noValidate
          spacing={2}
          sx={{ pt: 1 }}
          onSubmit={(e: React.FormEvent) => e.preventDefault()}
        >
          {fields.map((field) => {
            // Booleans return here, so the code below deals with text input only. The row is a
            // label, so a click on its text flips the switch too, and a key missing from
            // `switches` shows as off.
            if (field.type === 'boolean') {
              return (
                <Box
                  key={field.key}
                  component="label"
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}
                >
                  <Typography sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>
                    {field.label}
                  </Typography>
                  <Switch
                    checked={switches[field.key] === true}
                    onChange={(e) => setSwitches((s) => ({ ...s, [field.key]: e.target.checked }))}
                    slotProps={{ input: { 'aria-label': field.label } }}
                  />
                </Box>
              );
            }
            const secret = field.type === 'secret';
            const shown = revealed.has(field.key);
            // Undefined means the field has no message, and that test also drives the red state of
            // the field.
            const error = errors[field.key];
            // Integer fields keep the type 'text' because a number input reports an empty string
            // for input it cannot parse, which would hide from validation what was typed. The
            // pattern does not block anything, as the form is marked noValidate.
            return (
              <TextField
                key={field.key}
                label={field.label}
                value={texts[field.key] ?? ''}
                onChange={(e) => setTexts((t) => ({ ...t, [field.key]: e.target.value }))}
                type={secret && !shown ? 'password' : 'text'}
                error={error !== undefined}
                fullWidth
                autoComplete="off"
                helperText={
                  secret ? (
                    <>
                      {error !== undefined && (
                        <Box component="span" sx={{ display: 'block' }}>
                          {error}
                        </Box>
                      )}
                      <Box
                        component="span"
                        sx={{
                          display: '-webkit-box',
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                          color: 'text.secondary',
                        }}
                      >
                        {secretHint}
                      </Box>
                    </>
                  ) : (
                    error
                  )
                }
                slotProps={{
                  htmlInput: {
                    spellCheck: false,
                    autoCapitalize: 'off',
                    autoCorrect: 'off',
                    // The phone key pad: digits with the sign keys and no decimal point
                    // ('numeric' pads carry no minus key).
                    ...(field.type === 'integer' ? { inputMode: 'tel', pattern: '[-+]?[0-9]*' } : {}),
                  },
                  input: secret
                    ? {
                        endAdornment: (
                          <RevealAdornment
                            label="显示或隐藏密钥"
                            shown={shown}
                            onToggle={() => toggleReveal(field.key)}
                          />
                        ),
                      }
                    : undefined,
                }}
              />
            );
          })}
        </Stack>
      </DialogContent>
      <CancelSaveActions onCancel={() => close()} onSave={save} />
    </Dialog>
  );
}
