// The message contract between the local pages, their bridge and the main process:
// every member of `zentropeShell` in its order, what each request sends and what
// the main process answers, what each notice carries, and the records they carry.
// Leaf module: imported by all three sides, imports nothing. Types tell each side
// what the other means to send; neither side trusts them in place of its checks.

export const BUSY_STATES = ["exporting", "exporting-clips", "saving-to-zentrope", "building-recipe"] as const;
export type BusyState = (typeof BUSY_STATES)[number];

export type TabKind = "home" | "project";

/** One tab as the strip draws it. */
export interface StripTab {
  tabId: string;
  kind: TabKind;
  projectId: string | null;
  name: string;
  posterUrl: string | null;
  asleep: boolean;
  busy: BusyState | null;
  progress: number | null;
}

export interface StripState {
  tabs: StripTab[];
  activeId: string;
  fullscreen: boolean;
  visible: boolean;
  homeAway: boolean;
  homeElsewhere: boolean;
}

export const SIGN_IN_PHASES = ["idle", "waiting", "finishing", "error"] as const;
export type SignInPhase = (typeof SIGN_IN_PHASES)[number];

/** The sign-in state that the sign-in page draws and the controller reads. */
export interface SignInState {
  phase: SignInPhase;
  /** What went wrong, for the user; only in the phase "error". */
  error: string | null;
  /** Wall-clock time the browser was opened, while waiting; else null. */
  waitingSince: number | null;
}

export type LegalPage = "terms" | "privacy";

/** What `moveTab` sends: its two arguments as one record. */
export interface MoveTabArgument {
  tabId: string;
  index: number;
}

/** A type carried by a table entry; nothing at run time. */
interface Carries<T> {
  readonly type?: T;
}

interface RequestEntry<Args extends unknown[], Sent, Answer> {
  readonly kind: "request";
  /** The member's arguments as they travel: passed on unchanged, left out, or wrapped. */
  readonly pack: (...args: Args) => Sent;
  readonly answer: Carries<Answer>;
}

interface NoticeEntry<Payload> {
  readonly kind: "notice";
  readonly channel: string;
  readonly payload: Carries<Payload>;
}

const answers = <T>(): Carries<T> => ({});

function request<Args extends unknown[], Sent, Answer = void>(
  pack: (...args: Args) => Sent,
  answer: Carries<Answer> = {},
): RequestEntry<Args, Sent, Answer> {
  return { kind: "request", pack, answer };
}

function notice<Payload>(channel: string): NoticeEntry<Payload> {
  return { kind: "notice", channel, payload: {} };
}

const none = (): undefined => undefined;
const tabId = (tabId: string): string => tabId;

/** `zentropeShell`'s members after `platform`, in their order: requests and subscriptions. */
export const SHELL_MEMBERS = {
  getStripState: request(none, answers<StripState>()),
  onStripState: notice<StripState>("shell:notice:strip-state"),
  /** The Command key has been held long enough (true) or was released (false). */
  onModifierHeld: notice<boolean>("shell:notice:modifier-held"),
  activateTab: request(tabId),
  closeTab: request(tabId),
  newProject: request(none),
  moveTab: request((tabId: string, index: number): MoveTabArgument => ({ tabId, index })),
  tabMenu: request(tabId),
  /** A JPEG `data:` address of the tab's live page, or null. */
  peekTab: request(tabId, answers<string | null>()),
  setOverlay: request((height: number) => height),
  getSignInState: request(none, answers<SignInState>()),
  onSignInState: notice<SignInState>("shell:notice:sign-in-state"),
  signInStart: request(none),
  signInCancel: request(none),
  signInReopen: request(none),
  /** True when the sign-in link was copied, false when there is none. */
  signInCopyLink: request(none, answers<boolean>()),
  openLegal: request((page: LegalPage) => page),
  retryOffline: request(none),
};

type Members = typeof SHELL_MEMBERS;
type MemberOfKind<Kind> = {
  [K in keyof Members]: Members[K]["kind"] extends Kind ? K : never;
}[keyof Members];

export type ShellRequest = MemberOfKind<"request">;
/** A subscription member, `on` and the notice's name. */
export type ShellSubscription = MemberOfKind<"notice">;
type NoticeOf<M> = M extends `on${infer Name}` ? Uncapitalize<Name> : never;
export type ShellNotice = NoticeOf<ShellSubscription>;

/** The request member's parameters on the page. */
export type ShellArgs<K extends ShellRequest> = Parameters<Members[K]["pack"]>;
export type ShellAnswer<K extends ShellRequest> = Members[K]["answer"] extends Carries<infer T> ? T : never;
export type ShellNoticePayload<N extends ShellNotice> =
  Members[`on${Capitalize<N>}`]["payload"] extends Carries<infer T> ? T : never;

/**
 * The main process's handler of every request. What arrives is `unknown` whatever
 * the contract says: a page may send anything, and the handler checks it.
 */
export type ShellHandlers = {
  [K in ShellRequest]: (argument: unknown) => ShellAnswer<K> | Promise<ShellAnswer<K>>;
};

/**
 * `zentropeShell` as a page sees it. Replies and payloads stay `unknown`: the page
 * checks what it draws.
 */
export type ShellApi = { readonly platform: string } & {
  readonly [K in ShellRequest]: (...args: ShellArgs<K>) => Promise<unknown>;
} & {
  readonly [M in ShellSubscription]: (listener: (payload: unknown) => void) => () => void;
};

/** The channel name a request travels on. */
export function shellChannel(request: ShellRequest): string {
  return `shell:${request}`;
}

/** Each notice's channel, by the notice's name. */
export const SHELL_NOTICES = Object.freeze(
  Object.fromEntries(
    Object.entries(SHELL_MEMBERS).flatMap(([member, entry]) =>
      entry.kind === "notice" ? [[member[2].toLowerCase() + member.slice(3), entry.channel]] : [],
    ),
  ),
) as Readonly<Record<ShellNotice, string>>;

/**
 * What the page runtime hands the bridge: the only road to the main process.
 * The production runtime builds it from its message channels; tests build one
 * in the browser. It is read once and removed from the global scope.
 */
export interface ShellTransport {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Publishes the interface to the page; defaults to a fixed global. */
  expose?(name: string, api: object): void;
  /** The page's own address, when the runtime reads it elsewhere than `location`. */
  pageAddress?: string;
}

/** Global under which the runtime leaves the transport for the bridge. */
export const SHELL_TRANSPORT_GLOBAL = "__zentropeShellTransport";
