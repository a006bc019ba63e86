// Public face of the browser's shared pieces: the bridge client, translations, overlays, sheets,
// menus, dialogs, pictures, list widgets and routing helpers every screen family uses.
export { bridge, operations, useCell, useBridgeStatus } from './bridge.ts';
export { bootInfo, setBootInfo, useAppEnded, useAppLanguage, setAppLanguage } from './boot.ts';
export { changeLanguage } from './language.ts';
export type { BootInfo } from './boot.ts';
export {
  i18n,
  i18nIn,
  plural,
  useI18n,
  useI18nIn,
  useLocale,
  LocaleScope,
  localeOf,
  setTranslations,
} from './i18n.tsx';
export type { TranslationTable } from './i18n.tsx';
export { openOverlay } from './overlays.tsx';
export { AppUtils, EasyLaodingHelper, easyDialog, useShown } from './feedback.tsx';
export { KeyBoardUtils, SystemChromeUtils, ClipboardUtil, ScreenAwake, ximageUrl } from './utils.ts';
export { showBaseBottomDialog, BaseBottomDialog, useSheetClose } from './sheets.tsx';
export { showStringPopmenu, MenuSelectButton } from './menus.tsx';
export type { MenuData } from './menus.tsx';
export { fileRenameDialog, confirmDialog, textInputDialog } from './dialogs.tsx';
export { Ximage, VideoFirstFrameXimage } from './images.tsx';
export {
  LinkTextButton,
  LoadingWidget,
  LoadFailedWidget,
  AppLogo,
  CustomDivider,
  DefaultCheckBox,
  launchLink,
} from './widgets.tsx';
export { CustomSlidavle } from './CustomSlidavle.tsx';
export type { SlidableData } from './CustomSlidavle.tsx';
export { useEasyRefreshController, EasyRefresh } from './refresh.tsx';
export { NavigationExt } from './navigation.tsx';
export {
  useQueryParam,
  useExtra,
  useRequiredExtra,
  useAppNavigator,
  useCloseRoute,
  mergeRoutes,
} from './routing.tsx';
export type { AppRoute } from './routing.tsx';
export { LoadingOverlayHost } from './feedback.tsx';
export { ToastHost } from './feedback.tsx';
export { setCurrentLocale } from './i18n.tsx';
export { PageStackHost } from './navigation.tsx';
export { OverlayHost } from './overlays.tsx';
export { buildRouteObjects } from './routing.tsx';
export { RoundSearchField } from './search.tsx';
export { VirtualList } from './VirtualList.tsx';
export { markAppEnded, appEndedReason } from './boot.ts';
export { lineClamp } from './hooks.ts';
export { usePress } from './usePress.ts';
