// Public face of the browser's shared pieces: the bridge client, translations, overlays, sheets,
// menus, dialogs, pictures, list widgets and routing helpers every screen family uses.
export { bridge, operations, useCell, useBridgeStatus, BridgeClient, CallFailure } from './bridge.ts';
export type { BridgeStatus } from './bridge.ts';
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
  SUPPORTED_LOCALES,
} from './i18n.tsx';
export type { AppLocale, TranslationTable } from './i18n.tsx';
export { openOverlay } from './overlays.tsx';
export { AppUtils, EasyLaodingHelper, easyDialog, useShown } from './feedback.tsx';
export {
  KeyBoardUtils,
  ScreenUtils,
  SystemChromeUtils,
  ClipboardUtil,
  ScreenAwake,
  RegExpUtil,
  ximageUrl,
  firstFrameUrl,
} from './utils.ts';
export { showBaseBottomDialog, BaseBottomDialog, bottomDialogHeight, useSheetClose } from './sheets.tsx';
export type { BottomDialogKind } from './sheets.tsx';
export { showStringPopmenu, MenuSelectButton } from './menus.tsx';
export type { MenuData } from './menus.tsx';
export { fileRenameDialog, confirmDialog, textInputDialog } from './dialogs.tsx';
export { Ximage, VideoFirstFrameXimage } from './images.tsx';
export type { XimageProps } from './images.tsx';
export {
  LinkTextButton,
  LoadingWidget,
  LoadFailedWidget,
  AppLogo,
  CustomDivider,
  DefaultCheckBox,
  PaddingText,
  launchLink,
} from './widgets.tsx';
export { CustomSlidavle, settleOffset } from './CustomSlidavle.tsx';
export type { SlidableData } from './CustomSlidavle.tsx';
export { useEasyRefreshController, EasyRefresh, EasyRefreshController } from './refresh.tsx';
export { NavigationExt } from './navigation.tsx';
export {
  useQueryParam,
  useExtra,
  useRequiredExtra,
  useAppNavigator,
  useCloseRoute,
  pathWithQuery,
  mergeRoutes,
} from './routing.tsx';
export type { AppRoute, PushOptions } from './routing.tsx';
export { LoadingOverlayHost } from './feedback.tsx';
export { ToastHost } from './feedback.tsx';
export { setCurrentLocale } from './i18n.tsx';
export { PageStackHost } from './navigation.tsx';
export { OverlayHost } from './overlays.tsx';
export { buildRouteObjects } from './routing.tsx';
export { RoundSearchField } from './search.tsx';
export type { RoundSearchFieldProps } from './search.tsx';
export { VirtualList } from './VirtualList.tsx';
export type { VirtualListProps } from './VirtualList.tsx';
export { markAppEnded, appEndedReason } from './boot.ts';
export { lineClamp } from './hooks.ts';
export { usePress } from './usePress.ts';
