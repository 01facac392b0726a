// Every message of the agent browser that reaches the agent or the user, and the take limits
// that some of them name.

export const TAKE_LIMITS = { minSeconds: 3, maxSeconds: 30, steps: 12, perOpen: 4, perRun: 30 } as const;

/**
 * The four take messages at the end are template strings filled in once, when this module loads,
 * so TAKE_LIMITS has to be declared above them. With its present values takeLength reads "A take
 * lasts 3 to 30 seconds." and tooManySteps names 12, so changing a limit there rewords its message
 * too. The 20 seconds in loadTimeout and the list of actions in unknownAct are plain text: nothing
 * here ties them to a constant, and they have to be edited by hand.
 */
export const BROWSER_TEXTS = {
  busyElsewhere: "The Zentrope browser is busy in another project.",
  busy: "The Zentrope browser is still working on the last step. Wait for it to finish.",
  notOpen: "The Zentrope browser isn't open. Open the site with browser_open first.",
  stopped: "You stopped the browser.",
  ownerGone: "The project tab closed, so the Zentrope browser closed too.",
  pageGone: "The project page reloaded or went away during the take.",
  quitting: "Zentrope is quitting.",
  crashed: "The site crashed the Zentrope browser. Open it again to try once more.",
  hung: "The site stopped responding, so the Zentrope browser closed. Open it again to try once more.",
  notReady: "The Zentrope browser couldn't start. Try again.",
  notPublic: "That isn't a public website link (http or https, on the internet).",
  userInfo: "That link has a user name in it, so Zentrope won't open it.",
  notPasted: "Open only a site the user pasted in this chat. Ask them to paste the link if they want it.",
  privateHost: "That site points to a private address, so Zentrope won't open it.",
  loadTimeout: "The site took more than 20 seconds to load. Try again, or ask the user for another link.",
  noForms: "Zentrope doesn't submit forms.",
  privateLink: "That link goes to a private address, so Zentrope blocked it.",
  gone: "That element is gone. Look again for fresh ids.",
  hidden: "That element isn't visible now. Look again.",
  covered:
    "Something covers that element now (a pop-up, a banner or a chat bubble?). Close it, or look again.",
  noFocus: "That field didn't take the typing. Look again.",
  noBack: "There's no earlier page to go back to.",
  noMenus: "Zentrope can't open drop-down menus, pickers or file choosers.",
  webOnly: "Zentrope only follows web links (http or https).",
  unknownAct: "Unknown browser action. Use scroll, click, type, hover, wait or back.",
  takeLength: `A take lasts ${TAKE_LIMITS.minSeconds} to ${TAKE_LIMITS.maxSeconds} seconds.`,
  tooManySteps: `A take has at most ${TAKE_LIMITS.steps} steps.`,
  takesPerOpen: `This site already has ${TAKE_LIMITS.perOpen} takes. Close the browser and open the site again for more.`,
  takesPerRun: `Zentrope has recorded ${TAKE_LIMITS.perRun} takes since it opened. Quit and reopen Zentrope to record more.`,
} as const;

/**
 * Derived from the object's own keys, so a new message extends this union without a second list.
 * Renaming or removing one makes code that still uses the old key as this type fail to compile:
 * "busy" is accepted, "idle" is not. The check is gone at run time.
 */
export type BrowserTextKey = keyof typeof BROWSER_TEXTS;
