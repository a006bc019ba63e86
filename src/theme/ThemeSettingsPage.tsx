/*
 * Draws the theme settings screen and turns each choice on it into a write of one theme option.
 * Data runs in a loop: a control calls `set`, the host stores the option, the theme cell delivers
 * the new options, and the page renders again from them. The page therefore keeps no copy of the
 * options; its own state covers open menus and dialogs, the tint to restore on cancel, and a
 * short-lived slider draft. Which controls are usable is worked out from the current options on
 * each render.
 */
import {
  AppBar,
  Box,
  Button,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Slider,
  Stack,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { SvgIcon, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { NavigationExt, operations, useCell, useI18n } from '../ui/shared/index.ts';
import { cssOf } from './color.ts';
import type { Argb } from './color.ts';
import { ColorPickerDialog } from './ColorPickerDialog.tsx';
import { RECENT_COLORS_CELL, THEME_CELL } from './cells.ts';
import { defaultThemeOptions } from './options.ts';
import type { SchemeColor, ThemeModeName, ThemeOptionKey, ThemeOptions } from './options.ts';
import type { ThemeOperations } from './operations.ts';
import { AppColor } from './schemes.ts';
import { schemeTextOf } from './themeTexts.ts';
import {
  DEFAULT_BLEND_LEVEL,
  SLIDER_MAX,
  enablingOf,
  optionalLabel,
  sheetColorEntries,
  sliderState,
  sliderValue,
  surfaceTintSubtitle,
} from './settingsModel.ts';

function BackIcon() {
  return (
    <SvgIcon>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </SvgIcon>
  );
}

function RestoreIcon() {
  return (
    <SvgIcon>
      <path d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3z" />
    </SvgIcon>
  );
}

/**
 * Taken once when the module loads and shared by `set` and the colour picker's recent-colour call,
 * so the operations have to be obtainable by the time this module is imported.
 */
const themeOps = operations<ThemeOperations>().ThemeController;

/** Sets one option through the host; the theme cell brings the new value back to every window. */
function set<K extends ThemeOptionKey>(key: K, value: ThemeOptions[K]): Promise<unknown> {
  // Builds the setter's name by upper-casing the first letter of the key: `blendLevel` gives
  // `setBlendLevel`. The cast asserts what the string operations cannot prove to the compiler, so
  // an option only works here if the controller has a setter named by this pattern.
  const name = `set${key[0].toUpperCase()}${key.slice(1)}` as `set${Capitalize<K>}`;
  // Each setter takes its own option's value; the key ties the two together here.
  const setter = themeOps[name] as unknown as (args: { value: ThemeOptions[K] }) => Promise<unknown>;
  // The setter is called on its own, not as a method of `themeOps`, so it cannot rely on `this`.
  // The promise is returned so that a caller can order two writes; callers with nothing to wait
  // for discard it with `void`.
  return setter({ value });
}

/**
 * `testId` is optional: when it is undefined, React leaves the attribute out.
 */
function Row({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <ListItem data-testid={testId} sx={{ py: 1 }}>
      {children}
    </ListItem>
  );
}

/**
 * A 0..40 slider of one option. It moves at once under the pointer or the keys and sends each new
 * whole value; the stored value takes over again when it comes back, so quick steps are not lost
 * to the round trip.
 */
function OptionSlider(props: {
  /**
   * The stored option; null means the option is not set, which is different from a stored 0
   * although both read "0".
   */
  value: number | null;
  /**
   * False disables the slider and makes it show 0, whatever is stored; the stored value itself is
   * not touched.
   */
  active: boolean;
  label: string;
  /**
   * Stem of the test ids: with `blend-level` the number beside the slider becomes
   * `blend-level-value`.
   */
  testId: string;
  /**
   * Called for each change while dragging, not just on release, so it has to be cheap enough to
   * run many times in a row.
   */
  onChange: (v: number) => void;
}) {
  const s = sliderState(props.value, props.active);
  // The value last chosen here but not yet confirmed by the store; undefined means the stored
  // value is shown.
  const [draft, setDraft] = useState<number | undefined>(undefined);
  // Drops the draft when the stored value or the active flag changes. With 10 stored, a move to 12
  // shows the draft 12; once 12 arrives as `props.value` the draft is cleared and the same 12 is
  // shown from the store. A re-render with both unchanged keeps the draft, so unrelated updates do
  // not make the thumb jump back.
  useEffect(() => setDraft(undefined), [props.value, props.active]);
  // `??` rather than `||` matters here: a draft of 0 is a real choice and must win over a stored
  // 12, for example.
  const value = s.disabled ? 0 : (draft ?? s.value);
  // None shows as "0", as does an inactive slider.
  const shown = String(value);
  // A fragment, not a box, so that the slider and its number are separate children of the caller's
  // `Stack` and get its spacing. The bubble over the thumb uses the same text as the number, so
  // the two agree.
  return (
    <>
      <Slider
        min={s.min}
        // An inactive slider's range is 0..0; drawn on a unit range so that its thumb sits at 0.
        max={Math.max(s.max, s.min + 1)}
        step={1}
        value={value}
        disabled={s.disabled}
        valueLabelDisplay="auto"
        valueLabelFormat={() => shown}
        onChange={(_e, v) => {
          // Converted once, so that the draft and the value sent are the same number.
          const next = sliderValue(v);
          setDraft(next);
          props.onChange(next);
        }}
        slotProps={{ input: { 'aria-label': props.label } }}
      />
      <Typography data-testid={`${props.testId}-value`} sx={{ minWidth: 28, textAlign: 'right' }}>
        {shown}
      </Typography>
    </>
  );
}

/**
 * Resetting has its own callback because a default need not be a number: the radius goes back to
 * null, which `onChange` cannot express, while the blend level goes back to a constant. The reset
 * button does not depend on `active`. The title also serves as the slider's accessible label.
 */
function SliderRow(props: {
  title: string;
  testId: string;
  value: number | null;
  active: boolean;
  onReset: () => void;
  onChange: (v: number) => void;
  resetLabel: string;
}) {
  return (
    <Box data-testid={props.testId} sx={{ px: 2, py: 1 }}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography sx={{ flex: 1 }}>{props.title}</Typography>
        <IconButton
          aria-label={props.resetLabel}
          onClick={props.onReset}
          data-testid={`${props.testId}-reset`}
        >
          <RestoreIcon />
        </IconButton>
      </Stack>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <OptionSlider
          value={props.value}
          active={props.active}
          label={props.title}
          testId={props.testId}
          onChange={props.onChange}
        />
      </Stack>
    </Box>
  );
}

/** "主题配置": the light/dark mode, the colour scheme and a handful of the theme options. */
export function ThemeSettingsPage({ onBack }: { onBack?: () => void }) {
  const t = useI18n();
  const live = useCell(THEME_CELL);
  const recent = useCell(RECENT_COLORS_CELL) ?? [];
  // Until the cell has a value the page shows the defaults; nothing is written by that, since
  // writes come only from the user's actions.
  const o: ThemeOptions = live ?? defaultThemeOptions();
  // The application root themes every page from the same cell, so changes show at once.
  const theme = useTheme();
  // The mode in effect, not the stored choice: `themeMode` may be `system`, which could not pick
  // between a scheme's light and dark colours.
  const brightness = theme.palette.mode;
  // Optional all the way: without roles the dots in the sheet colour menu simply have no fill.
  const roles = theme.quillo?.roles as Partial<Record<SchemeColor, string>> | undefined;
  // The menu offers the scheme list; "Custom" (index 43) is reached only through a stored index.
  const schemes = AppColor.customSchemes;
  // The menu marks its selected entry by comparing with this object by identity, so a scheme that
  // is not one of the listed objects leaves no entry selected.
  const scheme = AppColor.schemeOf(o);
  const en = enablingOf(o);

  // The clicked element is both the menu's anchor and its open flag: null means closed. The sheet
  // colour menu works the same way.
  const [schemeMenu, setSchemeMenu] = useState<HTMLElement | null>(null);
  const [sheetMenu, setSheetMenu] = useState<HTMLElement | null>(null);
  // The dialog is mounted only while this is true, so each opening starts with fresh dialog state.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The tint when the dialog opened: cancelling puts it back, whatever was picked in between.
  const tintBefore = useRef<Argb | null>(null);

  const openPicker = (): void => {
    // Has to be read before the first pick, because picks overwrite the option. Null is kept as it
    // is and means no tint of its own.
    tintBefore.current = o.surfaceTintLight;
    setPickerOpen(true);
  };
  // Each pick is stored at once, so the page previews it live and OK has nothing left to do but
  // close the dialog.
  const pick = (c: Argb): void => {
    void set('surfaceTintLight', c);
    void themeOps.addRecentColor({ value: c });
  };
  const cancelPicker = (): void => {
    setPickerOpen(false);
    // With no tint at opening, picking red and then blue and cancelling writes null again. The
    // recent colours keep both picks.
    void set('surfaceTintLight', tintBefore.current);
  };

  const sheetEntries = sheetColorEntries(t);
  const schemeText = schemeTextOf(scheme);
  // Entries are matched by value, since labels change with the language. A stored value that no
  // entry has falls back to the first label, so the list must not be empty.
  const sheetLabel =
    sheetEntries.find((e) => e.value === o.bottomSheetSchemeColor)?.label ?? sheetEntries[0].label;

  // Back uses `onBack` when the host page gives one and otherwise pops the navigation. An unset
  // tint is drawn, and offered to the picker, as the scheme's light primary colour, even in dark
  // mode, because the option belongs to the light theme.
  return (
    <>
      <Box
        data-testid="theme-settings"
        data-mode={brightness}
        sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary' }}
      >
        <AppBar position="sticky" elevation={0}>
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={t('返回')}
              onClick={() => (onBack ? onBack() : NavigationExt.pop())}
            >
              <BackIcon />
            </IconButton>
            <Typography variant="h6" sx={{ ml: 1 }}>
              {t('主题配置')}
            </Typography>
          </Toolbar>
        </AppBar>
        <List sx={{ maxWidth: 720, mx: 'auto' }}>
          <Row testId="theme-mode">
            <ListItemText primary={t('明暗主题')} />
            <ToggleButtonGroup
              exclusive
              size="small"
              value={o.themeMode}
              onChange={(_e, v: ThemeModeName | null) => {
                // An exclusive group reports null when the selected button is pressed again;
                // ignoring it keeps one mode chosen at all times.
                if (v) void set('themeMode', v);
              }}
            >
              <ToggleButton value="light" data-testid="mode-light">
                {t('明')}
              </ToggleButton>
              <ToggleButton value="system" data-testid="mode-system">
                {t('系统')}
              </ToggleButton>
              <ToggleButton value="dark" data-testid="mode-dark">
                {t('暗')}
              </ToggleButton>
            </ToggleButtonGroup>
          </Row>
          <Divider component="li" />
          <ListItemButton data-testid="scheme-tile" onClick={(e) => setSchemeMenu(e.currentTarget)}>
            <ListItemText
              primary={`${t(schemeText.name)} ${t('颜色主题')}`}
              secondary={t(schemeText.description)}
              slotProps={{ secondary: { noWrap: true } }}
            />
            <Box
              data-testid="scheme-swatch"
              sx={{
                width: 32,
                height: 32,
                ml: 2,
                flexShrink: 0,
                borderRadius: '50%',
                bgcolor: cssOf(scheme[brightness].primary),
              }}
            />
          </ListItemButton>
          <Menu
            anchorEl={schemeMenu}
            open={schemeMenu !== null}
            onClose={() => setSchemeMenu(null)}
            slotProps={{ paper: { sx: { maxHeight: 420 } } }}
          >
            {schemes.map((s, i) => (
              <MenuItem
                key={s.name}
                data-testid={`scheme-${i}`}
                selected={s === scheme}
                onClick={() => {
                  setSchemeMenu(null);
                  // What is stored is the position in `customSchemes`: the third entry writes 2.
                  // The order of that list is thus part of the stored setting.
                  void set('schemeIndex', i);
                }}
              >
                <Box
                  sx={{
                    width: 20,
                    height: 20,
                    mr: 1.5,
                    borderRadius: '50%',
                    bgcolor: cssOf(s[brightness].primary),
                  }}
                />
                {t(schemeTextOf(s).name)}
              </MenuItem>
            ))}
          </Menu>
          <Divider component="li" />
          <Row testId="switch-flex">
            <ListItemText primary={t('使用应用配色')} />
            <Switch
              checked={o.useFlexColorScheme}
              onChange={(_e, v) => {
                // Switching in either direction also turns the sub-themes off, which disables the
                // sliders below. The second write waits for the first, so the two reach the host
                // in this order, and it is not sent if the first one fails.
                void set('useFlexColorScheme', v).then(() => set('useSubThemes', false));
              }}
              slotProps={{ input: { 'aria-label': t('使用应用配色') } }}
            />
          </Row>
          <Row testId="switch-m3">
            <ListItemText primary={t('打开应用材料')} />
            <Switch
              checked={o.useMaterial3}
              onChange={(_e, v) => void set('useMaterial3', v)}
              slotProps={{ input: { 'aria-label': t('打开应用材料') } }}
            />
          </Row>
          <Row testId="switch-sub">
            <ListItemText primary={t('打开辅助设计')} />
            <Switch
              checked={o.useSubThemes}
              disabled={!en.useSubThemesSwitch}
              onChange={(_e, v) => void set('useSubThemes', en.useSubThemesSwitch ? v : false)}
              slotProps={{ input: { 'aria-label': t('打开辅助设计') } }}
            />
          </Row>
          <Divider component="li" />
          <ListItemButton data-testid="surface-tint" onClick={openPicker}>
            <ListItemText
              primary={t('浅色主题混合和表面色调颜色')}
              secondary={surfaceTintSubtitle(o.surfaceTintLight, scheme.light.primary, t)}
            />
            <Box
              data-testid="surface-tint-box"
              sx={{
                width: 40,
                height: 40,
                ml: 2,
                flexShrink: 0,
                borderRadius: 1,
                border: '1px solid',
                borderColor: 'divider',
                bgcolor: cssOf(o.surfaceTintLight ?? scheme.light.primary),
              }}
            />
          </ListItemButton>
          {pickerOpen ? (
            <ColorPickerDialog
              open
              value={o.surfaceTintLight ?? scheme.light.primary}
              recent={recent}
              onPick={pick}
              onOk={() => setPickerOpen(false)}
              onCancel={cancelPicker}
            />
          ) : null}
          <Divider component="li" />
          <SliderRow
            title={t('混合级别')}
            testId="blend-level"
            value={o.blendLevel}
            active={o.useSubThemes}
            resetLabel={t('恢复默认')}
            onReset={() => void set('blendLevel', DEFAULT_BLEND_LEVEL)}
            onChange={(v) => void set('blendLevel', v)}
          />
          <SliderRow
            title={t('按键弧度')}
            testId="default-radius"
            value={o.defaultRadius}
            active={o.useSubThemes}
            resetLabel={t('恢复默认')}
            onReset={() => void set('defaultRadius', null)}
            onChange={(v) => void set('defaultRadius', v)}
          />
          <Divider component="li" />
          <Row testId="sheet-color">
            <ListItemText primary={t('底片背景色')} />
            <Button
              variant="outlined"
              disabled={!en.bottomSheetColorMenu}
              onClick={(e) => setSheetMenu(e.currentTarget)}
              data-testid="sheet-color-button"
              sx={{ textTransform: 'none' }}
            >
              {sheetLabel}
            </Button>
            <Menu
              anchorEl={sheetMenu}
              open={sheetMenu !== null}
              onClose={() => setSheetMenu(null)}
              slotProps={{ paper: { sx: { maxHeight: 420 } } }}
            >
              {sheetEntries.map((e) => (
                <MenuItem
                  key={e.label}
                  data-testid={`sheet-color-${e.value ?? 'default'}`}
                  selected={e.value === o.bottomSheetSchemeColor}
                  onClick={() => {
                    setSheetMenu(null);
                    // The default entry has no value, so choosing it clears the option instead of
                    // naming a colour role.
                    void set('bottomSheetSchemeColor', e.value as SchemeColor | null);
                  }}
                >
                  {e.value ? (
                    <Box
                      sx={{
                        width: 16,
                        height: 16,
                        mr: 1.5,
                        borderRadius: '50%',
                        bgcolor: roles?.[e.value],
                        border: '1px solid',
                        borderColor: 'divider',
                      }}
                    />
                  ) : null}
                  {e.label}
                </MenuItem>
              ))}
            </Menu>
          </Row>
          <Box data-testid="sheet-elevation" sx={{ px: 2, py: 1 }}>
            {/* On a narrow window the slider goes under the button rather than shrink to nothing. */}
            <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
              <Button
                variant="contained"
                onClick={() => setSheetOpen(true)}
                data-testid="sheet-sample-open"
                sx={{ flexShrink: 0 }}
              >
                {t('展示底片背景色')}
              </Button>
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flex: '1 1 200px' }}>
                <OptionSlider
                  value={o.bottomSheetElevation}
                  active={o.useSubThemes}
                  label={t('展示底片背景色')}
                  testId="sheet-elevation"
                  onChange={(v) => void set('bottomSheetElevation', v)}
                />
              </Stack>
            </Stack>
          </Box>
          <Drawer
            anchor="bottom"
            open={sheetOpen}
            onClose={() => {
              setSheetOpen(false);
              // Closing the sample also unsets the elevation: a slider moved to 8 lasts until the
              // sheet is dismissed and then reads 0 again.
              void set('bottomSheetElevation', null);
            }}
            data-testid="sheet-sample"
          >
            <Box sx={{ p: 3, minHeight: 160 }}>
              <Typography variant="h6">{t('展示底片背景色')}</Typography>
              <Typography variant="body2" sx={{ mt: 1 }}>
                {sheetLabel} · {optionalLabel(o.bottomSheetElevation)} / {SLIDER_MAX}
              </Typography>
            </Box>
          </Drawer>
        </List>
      </Box>
    </>
  );
}
