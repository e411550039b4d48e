// The building blocks every settings card uses: the card frame, a labelled
// field, a status chip, a summary line, a switch tile and the number stepper.

import { Box, Button, FormControlLabel, Switch, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { createContext, type ReactNode, useContext } from 'react';

/**
 * These are literal hex strings because alpha() has to parse them to derive the translucent
 * borders and backgrounds; a theme path such as primary.main would make it throw.
 */
export const settingsColors = {
  online: '#14B86A',
  danger: '#E5484D',
  accent: '#3268F4',
} as const;

/** Below this window width the settings screen uses its compact layout. */
export const wideLayoutWidth = 700;

/** True in the wide layout: field labels stand in boxes to the left. */
export const WideLayoutContext = createContext(false);

/**
 * The title is also the section's accessible name and its data-card value, so changing the wording
 * affects lookups by either. The zero minimum width lets the card shrink inside a flex or grid
 * parent instead of being held open by long content.
 */
export function SettingsCard({
  icon,
  title,
  danger = false,
  children,
}: {
  icon: ReactNode;
  title: string;
  danger?: boolean;
  children?: ReactNode;
}) {
  // The icon takes this color in both variants, but the title uses it only for danger cards and
  // otherwise inherits the normal text color.
  const color = danger ? settingsColors.danger : settingsColors.accent;
  return (
    <Box
      component="section"
      aria-label={title}
      data-card={title}
      sx={{
        border: 1,
        borderColor: danger ? alpha(settingsColors.danger, 0.25) : 'divider',
        bgcolor: danger ? alpha(settingsColors.danger, 0.04) : 'background.paper',
        borderRadius: '8px',
        p: 2,
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', '& svg': { fontSize: 18, color } }}>
        {icon}
        <Box sx={{ width: 8 }} />
        <Typography component="h3" sx={{ fontSize: 15, fontWeight: 900, color: danger ? color : undefined }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{children}</Box>
    </Box>
  );
}

/**
 * The text is controlled by the caller: a keystroke is passed to onChange and stays visible only
 * if the new value comes back as a prop.
 */
export function SettingsField({
  label,
  value,
  onChange,
  obscure = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  obscure?: boolean;
}) {
  // Without a provider above it the context yields false, so a field rendered alone uses the
  // compact layout.
  const wide = useContext(WideLayoutContext);
  // Both layouts share this input. The floating label is dropped in the wide layout, where a box
  // at the left shows it, but aria-label stays so the field keeps its accessible name either way.
  const input = (
    <TextField
      fullWidth
      size="small"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      label={wide ? undefined : label}
      type={obscure ? 'password' : 'text'}
      autoComplete="off"
      slotProps={{ htmlInput: { 'aria-label': label, spellCheck: false } }}
    />
  );
  if (!wide) return <Box sx={{ mb: '12px' }}>{input}</Box>;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: '12px' }}>
      <Box data-field-label={label} sx={{ width: 116, flexShrink: 0, fontWeight: 600, fontSize: 14 }}>
        {label}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{input}</Box>
    </Box>
  );
}

/**
 * One color drives the whole chip: full strength for the text, 10% for the fill and 18% for the
 * border. It must be a format alpha() can parse, such as hex or rgb.
 */
export function StatusChip({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      data-status-chip
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        fontSize: 11,
        fontWeight: 700,
        color,
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.18)}`,
        borderRadius: '999px',
        px: 1,
        py: '2px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The value is a string, so callers convert their counts first, and a zero is shown like other
 * numbers.
 */
export function SummaryLine({ label, value }: { label: string; value: string }) {
  return (
    <Box data-summary={label} sx={{ display: 'flex', justifyContent: 'space-between', mb: 1, fontSize: 14 }}>
      <span>{label}</span>
      <Box component="span" sx={{ fontWeight: 700 }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * FormControlLabel ties the text to the switch, so clicking the title or subtitle toggles it too.
 * The tile holds no state and reports the requested value, not the old one.
 */
export function SwitchTile({
  title,
  subtitle,
  checked,
  onChange,
  testKey,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  /**
   * Ends up as the data-key attribute, which React omits when this is undefined.
   */
  testKey?: string;
}) {
  return (
    <FormControlLabel
      data-key={testKey}
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: 'space-between', alignItems: 'center', gap: 1, py: 0.5 }}
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={
        <Box>
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{title}</Typography>
          {subtitle && (
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>{subtitle}</Typography>
          )}
        </Box>
      }
    />
  );
}

/**
 * The stepper neither stores nor clamps the number. At 5, pressing plus calls onStep(1), and 6
 * appears only when the caller passes it back as value. The polite live region lets screen readers
 * announce that change.
 */
export function NumberStepper({
  label,
  value,
  onStep,
}: {
  label: string;
  value: number;
  onStep: (delta: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 14 }}>{label}</Typography>
      <Button
        variant="outlined"
        size="small"
        aria-label="减少"
        sx={{ minWidth: 36 }}
        onClick={() => onStep(-1)}
      >
        −
      </Button>
      <Box data-stepper-value sx={{ width: 42, textAlign: 'center', fontWeight: 700 }} aria-live="polite">
        {value}
      </Box>
      <Button
        variant="outlined"
        size="small"
        aria-label="增加"
        sx={{ minWidth: 36 }}
        onClick={() => onStep(1)}
      >
        +
      </Button>
    </Box>
  );
}
