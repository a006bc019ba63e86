/*
 * Draws a colour picker dialog whose picked colour and recent list belong to the parent. A click
 * on a chip reports the colour upwards, and the new selection shows once the parent passes it back
 * as the value. The one piece of local state is the swatch whose shades are listed, which changes
 * when a named swatch is clicked. Confirming and cancelling merely notify the parent, so undoing
 * earlier picks is the parent's job.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { cssOf, hexOf, onColor, shadesOf } from './color.ts';
import type { Argb } from './color.ts';
import { useI18n } from '../ui/shared/index.ts';
import { SWATCH_LISTS, colorLabelOf } from './swatches.ts';

/**
 * A round colour button. The label serves as both tooltip and accessible name, as a bare colour
 * says nothing to a screen reader. The selection ring is an outline with a negative offset, so it
 * is drawn inside the chip and does not shift its neighbours, and its colour comes from onColor to
 * stand out against the fill.
 */
function Chip({
  color,
  selected,
  onPick,
  label,
}: {
  color: Argb;
  selected: boolean;
  onPick: () => void;
  label: string;
}) {
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      title={label}
      data-color={hexOf(color)}
      onClick={onPick}
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        bgcolor: cssOf(color),
        border: '1px solid',
        borderColor: 'divider',
        cursor: 'pointer',
        p: 0,
        outline: selected ? `3px solid ${cssOf(onColor(color))}` : 'none',
        outlineOffset: -6,
      }}
    />
  );
}

export interface ColorPickerDialogProps {
  open: boolean;
  /** The colour shown as picked. */
  value: Argb;
  /**
   * The colours double as React keys, so the list should hold no duplicates.
   */
  recent: readonly Argb[];
  /** Every pick, at once. */
  onPick: (c: Argb) => void;
  /**
   * Carries no colour, because the parent has already received it through onPick.
   */
  onOk: () => void;
  /** Cancel, Escape or a click outside. */
  onCancel: () => void;
}

/**
 * "选择颜色" (select color): two named swatch lists, the shades of the chosen swatch, the picked colour and
 * the recent colours. It holds no value of its own: each pick goes straight to `onPick`.
 */
export function ColorPickerDialog({ open, value, recent, onPick, onOk, onCancel }: ColorPickerDialogProps) {
  const t = useI18n();
  // Joins the translated colour name and the hex code, so shades that share a name can still be
  // told apart.
  const named = (c: Argb): string => `${t(colorLabelOf(c))} ${hexOf(c)}`;
  // The initial value is read once, when the component mounts; later changes of value do not move
  // it. Picking a shade or a recent colour therefore keeps the shade row in place and moves just
  // the selection ring.
  const [base, setBase] = useState<Argb>(value);
  // Used by the named swatches alone: it rebuilds the shade row around the swatch as well as
  // reporting the pick.
  const pickBase = (c: Argb): void => {
    setBase(c);
    onPick(c);
  };
  return (
    <Dialog open={open} onClose={onCancel} data-testid="color-picker-dialog" maxWidth="xs" fullWidth>
      <DialogTitle>{t('选择颜色')}</DialogTitle>
      <DialogContent>
        {SWATCH_LISTS.map((l) => (
          <Box key={l.name} data-testid={`swatch-list-${l.name}`} sx={{ mb: 1.5 }}>
            <Typography variant="caption" color="text.secondary">
              {t(l.label)}
            </Typography>
            <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 0.75 }}>
              {l.swatches.map((s) => (
                <Chip
                  key={s.name}
                  color={s.color}
                  label={t(s.label)}
                  selected={s.color === value}
                  onPick={() => pickBase(s.color)}
                />
              ))}
            </Stack>
          </Box>
        ))}
        <Typography variant="subtitle2" sx={{ mt: 1 }}>
          {t('选择色调')}
        </Typography>
        <Stack
          direction="row"
          useFlexGap
          sx={{ flexWrap: 'wrap', gap: 0.5, mb: 1.5 }}
          data-testid="shade-row"
        >
          {shadesOf(base).map((c) => (
            <Chip key={c} color={c} label={named(c)} selected={c === value} onPick={() => onPick(c)} />
          ))}
        </Stack>
        <Typography variant="subtitle2">{t('所选颜色及其色调')}</Typography>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', my: 1 }}>
          <Box
            sx={{
              width: 56,
              height: 40,
              borderRadius: 1,
              bgcolor: cssOf(value),
              border: '1px solid',
              borderColor: 'divider',
            }}
          />
          <Typography data-testid="picked-color">{named(value)}</Typography>
        </Stack>
        <Typography variant="subtitle2">{t('最近使用的颜色')}</Typography>
        <Stack
          direction="row"
          useFlexGap
          sx={{ flexWrap: 'wrap', gap: 0.75, minHeight: 36 }}
          data-testid="recent-colors"
        >
          {recent.map((c) => (
            <Chip key={c} color={c} label={named(c)} selected={c === value} onPick={() => onPick(c)} />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} data-testid="color-cancel">
          {t('取消')}
        </Button>
        <Button onClick={onOk} variant="contained" data-testid="color-ok">
          {t('确定')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
