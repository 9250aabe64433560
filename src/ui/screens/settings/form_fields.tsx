// The pieces the settings' sections are drawn with: an outlined text field bound to one of the
// form's fields (alone or with its complaint under it), a section title, and a row with an icon,
// a title and a switch.
import { useId } from 'react';
import type { ReactNode } from 'react';
import {
  Box,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import type { SettingsField } from './state';

/** A test id for a slot whose props type doesn't list data attributes. */
export function testIdAttr(id: string): Record<string, string> {
  return { 'data-testid': id };
}

/** What binds a text field to one of the form's fields. */
export interface FieldBinding {
  value: string;
  onChange: (value: string) => void;
  onBlur: () => void;
}

/** Gives the binding of each of the form's fields. */
export type FieldTexts = (field: SettingsField) => FieldBinding;

interface _FieldProps {
  value: string;
  onChange: (value: string) => void;
  onBlur?: () => void;
  testId: string;
  label: string;
  /** Shown while the field is empty. */
  hint?: string;
  maxLines?: number;
  /** Hides the characters (tokens, PINs). */
  obscure?: boolean;
  /** An icon button at the field's end. */
  suffix?: { tooltip: string; testId: string; onClick: () => void };
  invalid?: boolean;
  describedBy?: string | undefined;
}

/** One labelled, outlined text field; the label stays above the text so the hint can show. */
export function Field({
  value,
  onChange,
  onBlur,
  testId,
  label,
  hint = '',
  maxLines = 1,
  obscure = false,
  suffix,
  invalid = false,
  describedBy,
}: _FieldProps) {
  const multiline = maxLines > 1;
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint === '' ? undefined : hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onBlur={onBlur}
      type={obscure ? 'password' : 'text'}
      multiline={multiline}
      rows={multiline ? maxLines : undefined}
      error={invalid}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          'data-testid': testId,
          'aria-describedby': describedBy,
          autoComplete: obscure ? 'new-password' : 'off',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        },
        input: suffix
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={suffix.tooltip}>
                    <IconButton
                      edge="end"
                      aria-label={suffix.tooltip}
                      data-testid={suffix.testId}
                      onClick={suffix.onClick}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
}

/** A field with its complaint under it, once the complaint shows. */
export function ComplainingField(
  props: Omit<_FieldProps, 'invalid' | 'describedBy'> & { complaint: string | undefined },
) {
  const { complaint, ...field } = props;
  const complaintId = useId();
  return (
    <Box>
      <Field
        {...field}
        invalid={complaint !== undefined}
        describedBy={complaint === undefined ? undefined : complaintId}
      />
      {complaint !== undefined && (
        <Typography
          id={complaintId}
          variant="caption"
          color="error"
          role="alert"
          data-testid={`${field.testId}-complaint`}
          sx={{ display: 'block', mt: 0.5, mx: 1.75, overflowWrap: 'anywhere' }}
        >
          {complaint}
        </Typography>
      )}
    </Box>
  );
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" color="primary" sx={{ fontWeight: 600, pt: 1 }}>
      {children}
    </Typography>
  );
}

/** An icon, a title with a subtitle, and a switch; the whole row toggles it. */
export function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  testId: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  const { icon, title, subtitle, testId, checked, onChange, disabled = false } = props;
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        minHeight: 56,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <Box sx={{ display: 'flex', color: 'text.secondary' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId}>{title}</Typography>
        <Typography id={subtitleId} variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{
          input: {
            'aria-labelledby': titleId,
            'aria-describedby': subtitleId,
            ...testIdAttr(testId),
          },
        }}
      />
    </Box>
  );
}
