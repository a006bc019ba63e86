/*
 * Checks the colour schemes and the Material UI themes built from the theme options. Each test
 * patches the default options, builds the roles or both themes, and compares palette, shape and
 * the `quillo` extras with the scheme or with fixed values. Two switches matter throughout:
 * `useFlexColorScheme` off gives the library's plain look, and `useSubThemes` off makes the radius
 * and bottom-sheet options ineffective.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { contrastRatio, cssOf, luminance, parseHex } from './color.ts';
import { activeTheme, buildAppThemes, schemeRolesOf } from './muiTheme.ts';
import { defaultThemeOptions } from './options.ts';
import type { ThemeOptions } from './options.ts';
import { AppColor } from './schemes.ts';

/**
 * Patches skip the controller's validation, so out-of-range values such as scheme index 1000 or
 * elevation 40 reach the builder directly.
 */
const opts = (patch: Partial<ThemeOptions> = {}): ThemeOptions => ({ ...defaultThemeOptions(), ...patch });

describe('AppColor', () => {
  it('lists three own schemes then forty predefined ones, and "Custom" last in the long list', () => {
    const names = AppColor.customSchemes.map((s) => s.name);
    assert.equal(names.length, 43);
    assert.deepEqual(names.slice(0, 3), ['Custom Midnight', 'Custom Greens', 'Custom Red & Blue']);
    assert.equal(new Set(names).size, 43);
    const all = AppColor.schemes(defaultThemeOptions());
    // The long list is the 43 fixed schemes plus the user-defined one, which therefore sits at
    // index 43.
    assert.equal(all.length, 44);
    assert.equal(all[43].name, 'Custom');
    assert.equal(all[43].description, 'Define a custom color scheme');
    assert.ok(AppColor.customSchemes.every((s) => s.description.length > 0));
  });

  it('falls back to the default scheme for an index outside the list', () => {
    // Valid indexes run from 0 to 43, so 44 is the first one past the end. The strict comparison
    // expects the very same scheme object, not a copy.
    for (const i of [-1, 44, 1000])
      assert.equal(AppColor.schemeOf(opts({ schemeIndex: i })), AppColor.customSchemes[39]);
  });

  it('gives every scheme readable text on its main colours in both brightnesses', () => {
    for (let i = 0; i < 44; i++) {
      for (const b of ['light', 'dark'] as const) {
        const r = schemeRolesOf(opts({ schemeIndex: i }), b);
        const name = `${AppColor.schemes(defaultThemeOptions())[i].name} ${b}`;
        for (const [bg, fg] of [
          ['primary', 'onPrimary'],
          ['primaryContainer', 'onPrimaryContainer'],
          ['secondaryContainer', 'onSecondaryContainer'],
          ['surface', 'onSurface'],
          ['background', 'onBackground'],
        ] as const) {
          // Text on the primary and container colours reaches about 4.5 by construction, because
          // it falls back to the better of black and white. The surface and background pairs blend
          // both text and ground with the tint, so a new scheme or blend formula is most likely to
          // break the limit of 3 there.
          assert.ok(contrastRatio(r[bg], r[fg]) >= 3, `${name}: ${fg} on ${bg}`);
        }
      }
    }
  });
});

describe('buildAppThemes', () => {
  it('colours both themes from the chosen scheme', () => {
    const s = AppColor.customSchemes[7];
    const t = buildAppThemes(opts({ schemeIndex: 7 }));
    assert.equal(t.light.palette.mode, 'light');
    assert.equal(t.dark.palette.mode, 'dark');
    assert.equal(t.light.palette.primary.main, cssOf(s.light.primary));
    assert.equal(t.dark.palette.primary.main, cssOf(s.dark.primary));
    assert.equal(t.light.quillo.schemeName, s.name);
  });

  it('uses the twelve user colours for "Custom"', () => {
    const t = buildAppThemes(opts({ schemeIndex: 43, primaryLight: 0xff8800aa, secondaryDark: 0xff00aa88 }));
    assert.equal(t.light.palette.primary.main, '#8800aa');
    assert.equal(t.dark.palette.secondary.main, '#00aa88');
  });

  it('gives the plain library themes when the app colour scheme is off', () => {
    // The scheme index and radius are set to show that they are ignored: the builder returns early
    // with just the mode and the extras, so the colour and radius below are Material UI's own
    // defaults.
    const t = buildAppThemes(opts({ useFlexColorScheme: false, schemeIndex: 7, defaultRadius: 30 }));
    assert.equal(t.light.palette.primary.main, '#1976d2');
    assert.equal(t.light.shape.borderRadius, 4);
    assert.equal(t.light.components?.MuiDrawer, undefined);
  });

  it('blends surfaces with the tint colour by the blend level', () => {
    const bg = (p: Partial<ThemeOptions>): string => buildAppThemes(opts(p)).light.palette.background.default;
    assert.equal(bg({ blendLevel: 0 }), '#ffffff');
    const l = (p: Partial<ThemeOptions>): number => luminance(parseHex(bg(p)));
    assert.ok(l({ blendLevel: 9 }) < 1);
    // 40 is the top of the clamped range; a larger level would give the same background.
    assert.ok(l({ blendLevel: 40 }) < l({ blendLevel: 9 }));
    // A red tint turns the page reddish whatever the scheme's primary.
    const red = parseHex(bg({ blendLevel: 30, surfaceTintLight: 0xffff0000 }));
    // At level 30 white keeps red at 255 while green and blue fall to about 179, a gap of 76, well
    // over the 20 required.
    assert.ok(((red >> 16) & 0xff) > (red & 0xff) + 20);
  });

  it('applies the radius only while component themes are on', () => {
    assert.equal(buildAppThemes(opts({ defaultRadius: 20 })).light.shape.borderRadius, 20);
    assert.equal(
      buildAppThemes(opts({ defaultRadius: 20, useSubThemes: false })).light.shape.borderRadius,
      4,
    );
    // The radius option is null by default, so the fallback applies: 12 with Material 3, 4
    // without.
    assert.equal(buildAppThemes(opts({ useMaterial3: true })).light.shape.borderRadius, 12);
  });

  it('paints bottom sheets with the chosen role and elevation', () => {
    const t = buildAppThemes(opts({ bottomSheetSchemeColor: 'tertiaryContainer', bottomSheetElevation: 40 }));
    assert.equal(t.light.quillo.bottomSheet.background, t.light.quillo.roles.tertiaryContainer);
    // Elevation picks an entry in the theme's shadow list, whose last index is 24, so 40 is
    // clamped to it.
    assert.equal(t.light.quillo.bottomSheet.elevation, 24);
    const plain = buildAppThemes(opts());
    assert.equal(plain.light.quillo.bottomSheet.background, plain.light.quillo.roles.surface);
    assert.equal(plain.light.quillo.bottomSheet.elevation, 16);
    // A chosen role has no effect while component themes are off; the sheet goes back to the
    // surface colour.
    const off = buildAppThemes(opts({ bottomSheetSchemeColor: 'primary', useSubThemes: false }));
    assert.equal(off.light.quillo.bottomSheet.background, off.light.quillo.roles.surface);
  });

  it('picks the theme for the mode, following the platform for "system"', () => {
    // The explicit modes are paired with the opposite platform preference, so a result that
    // followed the platform would fail.
    const cases = [
      ['system', false, 'light'],
      ['system', true, 'dark'],
      ['light', true, 'light'],
      ['dark', false, 'dark'],
    ] as const;
    for (const [mode, prefersDark, want] of cases) {
      assert.equal(
        activeTheme(buildAppThemes(opts({ themeMode: mode })), prefersDark).palette.mode,
        want,
        mode,
      );
    }
  });
});
