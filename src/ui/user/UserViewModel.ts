/**
 * The account behind the user page: the server-side user for this device's account key (login and
 * token refresh), moving an account to this device by its key, feedback and its answers, and the
 * update check.
 */
import type { Container, Settings } from '../../core/index.ts';
import { BaseViewModel, Cell, getLogger, newAccountKey, errorMessage } from '../../core/index.ts';
import { PlatformUtils } from '../../core/platform/index.ts';
import type { UserService } from '../../api/index.ts';
import { ApiError } from '../../api/index.ts';
import type { UserDAO } from '../../database/index.ts';
import { ResponseResult, Version } from '../../records/index.ts';
import type { FeedbackResponse, User } from '../../records/index.ts';
import { FEEDBACK_MIN_LENGTH, FEEDBACK_TOO_SHORT, USER_CELLS } from './userModel.ts';
import type { UserPageState } from './userModel.ts';

const log = getLogger('user_view_model');

/** The envelope code with which "/user/token" says the token is no longer accepted. */
export const TOKEN_EXPIRED_CODE = 422;

export interface UserViewModelDeps {
  container: Container;
  settings: Settings;
  /** Made on first use: the API client exists only once the connection is up. */
  service: () => UserService;
  userDao: UserDAO;
  /** The installed build number (the platform's package information). */
  buildNumber: string;
  /** The app's web site, opened by the version and update rows. */
  webSite: string;
  /** The platform type sent with a login; this platform's by default. */
  os?: number;
}

/** Why the last attempt to get a user ended without one; none while it runs or once a user is set. */
type LoginFailure = string | null;

export class UserViewModel extends BaseViewModel {
  /**
   * The current user (with its token). Deliberately not a cell of the container: any container
   * cell can be watched from a page, and the token must not leave the process. The page watches
   * `userPageStateProvider`, which carries no token.
   */
  readonly userProvider = new Cell<User | null>('userProvider', null);
  /** The answers to this device's feedback, in the server's order. */
  readonly feedbackResponseProvider: Cell<readonly FeedbackResponse[]>;
  /** What the user page draws. */
  readonly userPageStateProvider: Cell<UserPageState>;

  private readonly failure = new Cell<LoginFailure>('userLoginFailure', null);
  private running: Promise<void> | undefined;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: UserViewModelDeps) {
    super(deps.container);
    this.feedbackResponseProvider = deps.container.cell<readonly FeedbackResponse[]>(
      USER_CELLS.feedbackResponse,
      [],
    );
    this.userPageStateProvider = deps.container.cell<UserPageState>(
      USER_CELLS.userPageState,
      this.pageState(),
    );
    const refresh = () => this.userPageStateProvider.set(this.pageState());
    this.unsubscribe.push(this.userProvider.subscribe(refresh), this.failure.subscribe(refresh));
  }

  dispose(): void {
    for (const u of this.unsubscribe.splice(0)) u();
  }

  private get service(): UserService {
    return this.deps.service();
  }

  private get os(): number {
    return this.deps.os ?? PlatformUtils.platformType();
  }

  private pageState(): UserPageState {
    const user = this.userProvider.get();
    const failure = this.failure.get();
    return Object.freeze({
      status: user ? 'ready' : failure !== null ? 'failed' : 'loading',
      accountKey: this.deps.settings.deviceUUID,
      error: failure ?? '',
      webSite: this.deps.webSite,
    });
  }

  /**
   * Runs `getUser` unless a user is already there or a run is under way (then waits for that run).
   * The user page calls it when it is first built, and again from its retry button.
   */
  ensureUser(): Promise<void> {
    if (this.userProvider.get()) return Promise.resolve();
    this.running ??= this.getUser().finally(() => (this.running = undefined));
    return this.running;
  }

  /** The stored user's token refreshed, or a login when there is no stored user or no valid token. */
  async getUser(): Promise<void> {
    this.failure.set(null);
    const stored = await this.deps.userDao.findByUser();
    if (!stored) {
      if (this.deps.settings.deviceUUID === '') await this.deps.settings.setDeviceUUID(newAccountKey());
      await this.login();
      return;
    }
    try {
      const r = await this.service.token();
      if (r.code === 200 && r.data) {
        await this.deps.userDao.insert(r.data);
        this.userProvider.set(r.data);
        // A device keeps its token for good, so a login may never come again: without this the
        // answers to its feedback would not be seen after the first run.
        await this.feedbackResponse();
      } else if (r.code === TOKEN_EXPIRED_CODE) {
        await this.login();
      } else {
        // Without a user the page would wait for ever; it shows the server's reason and a retry.
        this.failure.set(r.msg);
      }
    } catch (e) {
      await this.deps.userDao.deleteAll();
      await this.login();
      log.severe(`token refresh failed: ${errorText(e)}`);
    }
  }

  /** Logs this device's account key in; the answers to its feedback are fetched afterwards. */
  async login(): Promise<void> {
    try {
      const r = await this.service.login(this.os);
      if (r.code === 200 && r.data) {
        await this.deps.userDao.insert(r.data);
        // Awaited: a stored user whose token never reached the preference file would be refused
        // at the next start.
        await this.deps.settings.setToken(r.data.token);
        this.userProvider.set(r.data);
      } else {
        this.failure.set(r.msg);
      }
      await this.feedbackResponse();
    } catch (e) {
      log.severe(`login failed: ${errorText(e)}`);
      this.failure.set(errorText(e));
    }
  }

  /**
   * Moves the account of `key` to this device. On success the key, the token and the stored user
   * are all replaced; on failure nothing stored changes and `msg` says why.
   */
  async find(key: string): Promise<ResponseResult<boolean>> {
    // A pasted key often carries a blank or a line end; neither is ever part of a key, and storing
    // it would make every later request name an account that does not exist.
    const wanted = key.trim();
    try {
      const r = await this.service.find({ key: wanted, uuid: this.deps.settings.deviceUUID });
      if (r.code !== 200 || !r.data) return new ResponseResult({ data: false, msg: r.msg });
      const user = r.data;
      await this.deps.userDao.insert(user);
      // Awaited, so that the key, the token and the stored user are on disk together before the
      // page hears of the success: a restart in between must not mix two accounts.
      await this.deps.settings.setDeviceUUID(wanted);
      await this.deps.settings.setToken(user.token);
      this.failure.set(null);
      this.userProvider.set(user);
      // The answers belong to the account: the old account's list no longer applies.
      await this.feedbackResponse();
      return new ResponseResult({ data: true, msg: r.msg });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      log.severe(`account retrieval failed: ${e.message}`);
      return new ResponseResult({ data: false, msg: e.message });
    }
  }

  /** Fetches the answers to this device's feedback; a failure leaves the list as it was. */
  async feedbackResponse(): Promise<void> {
    try {
      const r = await this.service.feedbackResponse(this.deps.settings.deviceUUID);
      if (r.code === 200) this.feedbackResponseProvider.set(Object.freeze([...r.data]));
    } catch (e) {
      log.severe(`feedback answers could not be fetched: ${errorText(e)}`);
    }
  }

  /**
   * Sends a problem report under the loading overlay. `data` is true only when the server accepted
   * it; an error code gives the server's own message, a network failure the error's.
   */
  async feedback(text: string): Promise<ResponseResult<boolean>> {
    if (text.length < FEEDBACK_MIN_LENGTH)
      return new ResponseResult({ data: false, msg: FEEDBACK_TOO_SHORT });
    let failure: unknown;
    const r = await this.easyDialog(async () => {
      try {
        return await this.service.feedback({ feedback: text, uuid: this.deps.settings.deviceUUID });
      } catch (e) {
        failure = e;
        return undefined;
      }
    });
    if (!r) {
      log.severe(`feedback failed: ${errorText(failure)}`);
      return new ResponseResult({ data: false, msg: errorText(failure) });
    }
    if (r.code !== 200) return new ResponseResult({ data: false, msg: r.msg });
    // The server may already have answered (the demo server does at once).
    await this.feedbackResponse();
    return new ResponseResult({ data: true, msg: r.msg });
  }

  /** "已读": drops the answer from the list for this run; the next login fetches the list again. */
  readFeedbackResponse(answer: FeedbackResponse): void {
    const list = this.feedbackResponseProvider.get();
    const i = list.findIndex((a) => a.equals(answer));
    if (i < 0) return;
    this.feedbackResponseProvider.set(Object.freeze([...list.slice(0, i), ...list.slice(i + 1)]));
  }

  /**
   * True when the server's newest version notice announces a later build than the installed one:
   * its `code` is on the build number's scale (the notice of the running build has its number).
   * No notice, or a build number that is not a whole number, gives false.
   */
  isNeedUpdateApp(): boolean {
    const version = this.deps.container.find(VERSION_CELL)?.get();
    if (!(version instanceof Version)) return false;
    const build = /^\d+$/.test(this.deps.buildNumber.trim()) ? Number(this.deps.buildNumber) : NaN;
    if (!Number.isSafeInteger(build)) return false;
    return version.code > build;
  }
}

/** The home feed's version notice (filled by the home view-model). */
const VERSION_CELL = 'versionProvider';

function errorText(e: unknown): string {
  return errorMessage(e);
}
