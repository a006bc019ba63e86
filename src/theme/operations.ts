import { z } from 'zod';
import type { Operation, OperationContext, OperationRegistry, OperationTable } from '../core/index.ts';
import { setterName } from './controller.ts';
import type { ThemeController } from './controller.ts';
import { themeControllerOf } from './controllers.ts';
import { THEME_OPTIONS, THEME_OPTION_KEYS } from './options.ts';
import type { OptionDescriptor } from './options.ts';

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

function callersController(ctx: OperationContext): ThemeController {
  const c = themeControllerOf(ctx.container);
  if (!c) throw new Error('the theme has not been loaded in this app');
  return c;
}

/**
 * What the theme screens may call: one setter per option ("ThemeController.setThemeMode" with
 * `{ value }`), and the recent-colour list of the colour dialog. Without a controller, each call
 * goes to the controller of the caller's app (the one `initTheme` made for its container).
 */
function themeOperations(controller?: ThemeController): OperationTable {
  const of = (ctx: OperationContext): ThemeController => controller ?? callersController(ctx);
  const table: Record<string, Operation> = {};
  for (const key of THEME_OPTION_KEYS) {
    const op: Operation = {
      args: z.object({ value: schemaOf(THEME_OPTIONS[key]) }),
      run: ({ value }: { value: never }, ctx) => of(ctx).setOption(key, value),
    };
    table[`ThemeController.${setterName(key)}`] = op;
  }
  // Remembers a colour picked in the colour dialog; the list is the cell "themeRecentColorsProvider".
  table['ThemeController.addRecentColor'] = {
    args: z.object({ value: colorSchema }),
    run: ({ value }: { value: number }, ctx: OperationContext) => of(ctx).addRecentColor(value),
  } as Operation;
  return table;
}

/** Adds the theme's operations to a registry once (start-up may run more than once per process). */
export function registerThemeOperations(registry: OperationRegistry): void {
  if (registry.get('ThemeController.setThemeMode')) return;
  registry.register(themeOperations());
}
