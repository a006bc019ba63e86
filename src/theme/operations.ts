import { z } from 'zod';
import { defineOperation, defineOperations } from '../core/index.ts';
import type { AnyOperation, Operation } from '../core/index.ts';
import { setterName } from './controller.ts';
import type { ThemeController } from './controller.ts';
import { THEME_OPTIONS, THEME_OPTION_KEYS } from './options.ts';
import type { OptionDescriptor, ThemeOptionKey, ThemeOptions } from './options.ts';

const colorSchema = z.number().int().min(0).max(0xffffffff);

/** The schema a value of this kind must pass at the bridge. */
function schemaOf(d: OptionDescriptor): z.ZodType {
  switch (d.kind) {
    case 'bool':
      return z.boolean();
    case 'int':
      return z.number().int();
    case 'optInt':
      return z.number().int().nullable();
    case 'real':
      return z.number().finite();
    case 'optReal':
      return z.number().finite().nullable();
    case 'text':
      return z.string();
    case 'optText':
      return z.string().nullable();
    case 'color':
      return colorSchema;
    case 'optColor':
      return colorSchema.nullable();
    case 'enum':
      return z.enum(d.values as [string, ...string[]]);
    case 'optEnum':
      return z.enum(d.values as [string, ...string[]]).nullable();
  }
}

type SetterOperations = {
  [
    K in ThemeOptionKey as `ThemeController.${ReturnType<typeof setterName> & `set${Capitalize<K>}`}`
  ]: Operation<z.ZodObject<{ value: z.ZodType<ThemeOptions[K]> }>, Promise<void>>;
};

/**
 * What the theme screens may call on this app's controller: one setter per option
 * ("ThemeController.setThemeMode" with `{ value }`), and the recent-colour list of the colour
 * dialog.
 */
export function themeOperations(controller: ThemeController) {
  const setters: Record<string, AnyOperation> = {};
  for (const key of THEME_OPTION_KEYS) {
    setters[`ThemeController.${setterName(key)}`] = defineOperation({
      args: z.object({ value: schemaOf(THEME_OPTIONS[key]) }),
      run: ({ value }) => controller.setOption(key, value as never),
    });
  }
  return defineOperations({
    ...(setters as SetterOperations),
    // Remembers a colour picked in the colour dialog; the list is the cell "themeRecentColorsProvider".
    'ThemeController.addRecentColor': defineOperation({
      args: z.object({ value: colorSchema }),
      run: ({ value }) => controller.addRecentColor(value),
    }),
  });
}

export type ThemeOperations = ReturnType<typeof themeOperations>;
