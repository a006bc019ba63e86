// Node side of the user family: the account view-model, its operations and its start.
export { UserViewModel, TOKEN_EXPIRED_CODE } from './UserViewModel.ts';
export type { UserViewModelDeps } from './UserViewModel.ts';
export { startUserFamily, webSiteOf, WEBSITE_SETTING } from './start.ts';
export type { UserFamilyContext } from './start.ts';
export { userFamilyOf, registerUserOperations } from './operations.ts';
export type { UserFamily } from './operations.ts';
// Pure, shared with the screens.
export { USER_CELLS, FEEDBACK_MIN_LENGTH, FEEDBACK_TOO_SHORT, MAX_TASK_CHOICES } from './userModel.ts';
export type { UserPageState, AppSettingValues } from './userModel.ts';
