/**
 * Every screen a user meets, in the real bundle on the page harness, at each window's own size:
 * each settings tab, the history, hub, scratchpad and correction windows, every onboarding step
 * of the three modes (and the states of a step that show more: a Super key chosen, a key test
 * offered, the model download), opened the way the user reaches them. Shared by the screen
 * test and `npm run screenshots`.
 */
import type { Page } from 'playwright-core';
import type { AppSettings } from '../../shared/settings';
import type { CorrectionService } from '../../core/services/corrections/CorrectionService';
import {
  buildInputMonitoringNotice,
  buildSetupCompleteNotification,
} from '../../core/services/setup/setupCompleteNotification';
import { APP_WINDOW_TABLE } from '../../core/services/windows/windowTable';
import { SETTINGS_NAV_CONFIGURATION, SETTINGS_NAV_PRIMARY } from '../../pages/settings/settingsTabs';
import { RESUME_STEP_STORAGE_KEY } from '../../pages/onboarding/onboardingRules';
import type { OpenedPage, PageHarness } from './pageHarness';

export type Scheme = 'light' | 'dark';

export interface TourScreen {
  /** A file-name-safe name: "settings-api", "onboarding-full-4-defaults". */
  name: string;
  /** The window's own size. */
  width: number;
  height: number;
  /** Opens the screen and waits until it shows what it is meant to show. */
  open(pages: PageHarness, scheme: Scheme): Promise<OpenedPage>;
  /** Puts back what the screen changed, once it is closed. */
  after?(pages: PageHarness): void;
}

const ONBOARDING = APP_WINDOW_TABLE.onboarding;

async function waitForStep(page: Page, step: number): Promise<void> {
  await page.locator(`[data-page="onboarding"][data-step="${step}"]`).waitFor({ timeout: 10_000 });
}

const CHOICE_KEYS = [
  'transcriptionProvider',
  'aiProvider',
  'pushToTalkEnabled',
  'pushToTalkKey',
  'selectedLanguages',
] as const;
type Choices = Pick<AppSettings, (typeof CHOICE_KEYS)[number]>;
const ONBOARDING_START = new WeakMap<PageHarness, Choices>();

function pickChoices(settings: AppSettings): Choices {
  return Object.fromEntries(CHOICE_KEYS.map((key) => [key, settings[key]])) as Choices;
}

/**
 * The onboarding window of a mode, resumed at a step through the page's own resume key, which a
 * page of the same origin writes first (the window vetoes its own reloads).
 */
async function openOnboarding(
  pages: PageHarness,
  scheme: Scheme,
  mode: 'full' | 'repair' | 'reinstall',
  step: number,
): Promise<OpenedPage> {
  // The steps write the user's choices as they go; every screen starts from the same ones.
  const start = ONBOARDING_START.get(pages) ?? pickChoices(pages.services.settings.getAll());
  ONBOARDING_START.set(pages, start);
  pages.services.settings.update(start);
  const writer = await pages.open('#/widget', { width: 200, height: 100 });
  await writer.page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    RESUME_STEP_STORAGE_KEY,
    String(step),
  ] as const);
  writer.window.destroy();
  const route = mode === 'full' ? '#/onboarding' : `#/onboarding?mode=${mode}`;
  const opened = await pages.open(route, {
    width: ONBOARDING.width,
    height: ONBOARDING.height,
    colorScheme: scheme,
  });
  await waitForStep(opened.page, step);
  return opened;
}

function onboardingScreen(
  name: string,
  mode: 'full' | 'repair' | 'reinstall',
  step: number,
  ready: (page: Page) => Promise<void>,
): TourScreen {
  return {
    name: `onboarding-${mode}-${step}-${name}`,
    width: ONBOARDING.width,
    height: ONBOARDING.height,
    async open(pages, scheme) {
      const opened = await openOnboarding(pages, scheme, mode, step);
      await ready(opened.page);
      return opened;
    },
  };
}

const heading = (text: string) => (page: Page) =>
  page.getByRole('heading', { name: text }).waitFor({ timeout: 10_000 });

// The Scratchpad entry opens its own window, shown below.
const SETTINGS_TABS = [...SETTINGS_NAV_PRIMARY, ...SETTINGS_NAV_CONFIGURATION].filter(
  (tab) => tab.id !== 'Scratchpad',
);

/** The notices the core keeps for the Notifications tab, in this platform's words. */
function addCoreNotices(pages: PageHarness): void {
  const history = pages.services.notificationHistory;
  if (history.getAll().length > 0) return;
  const settings = pages.services.settings.getAll();
  const ready = buildSetupCompleteNotification(settings, process.platform);
  history.add(ready.title, ready.body);
  const keyNotice = buildInputMonitoringNotice('LEFT META', process.platform);
  history.add(keyNotice.title, keyNotice.body);
}

const SETTINGS_SCREENS: TourScreen[] = SETTINGS_TABS.map((tab) => ({
  name: `settings-${tab.id.toLowerCase()}`,
  width: APP_WINDOW_TABLE.settings.width,
  height: APP_WINDOW_TABLE.settings.height,
  async open(pages, scheme) {
    if (tab.id === 'Notifications') addCoreNotices(pages);
    const opened = await pages.open(`#/settings?tab=${tab.id}`, {
      width: APP_WINDOW_TABLE.settings.width,
      height: APP_WINDOW_TABLE.settings.height,
      colorScheme: scheme,
    });
    await opened.page.locator('[data-page="settings"] [data-tab][data-loaded="true"]').first().waitFor();
    return opened;
  },
}));

async function openToolWindow(
  pages: PageHarness,
  name: 'history' | 'hub' | 'scratchpad' | 'correction',
  scheme: Scheme,
) {
  const opened = await pages.open(`#/${name}`, {
    width: APP_WINDOW_TABLE[name].width,
    height: APP_WINDOW_TABLE[name].height,
    colorScheme: scheme,
  });
  await opened.page.locator(`[data-page="${name}"]`).waitFor({ state: 'attached' });
  return opened;
}

const KEY_BEFORE_SUPER = new WeakMap<PageHarness, AppSettings['pushToTalkKey']>();

/** The General tab with a Super key chosen: the Shortcuts card shows the key's state. */
const GENERAL_SUPER_KEY: TourScreen = {
  name: 'settings-general-super-key',
  width: APP_WINDOW_TABLE.settings.width,
  height: APP_WINDOW_TABLE.settings.height,
  async open(pages, scheme) {
    KEY_BEFORE_SUPER.set(pages, pages.services.settings.getAll().pushToTalkKey);
    pages.services.settings.update({ pushToTalkKey: 'LEFT META' });
    const opened = await pages.open('#/settings?tab=General', {
      width: APP_WINDOW_TABLE.settings.width,
      height: APP_WINDOW_TABLE.settings.height,
      colorScheme: scheme,
    });
    const shortcuts = opened.page.getByRole('region', { name: 'Shortcuts' });
    await shortcuts.getByRole('button', { name: 'Change' }).click();
    await shortcuts
      .getByText(/Left Super/)
      .first()
      .waitFor();
    return opened;
  },
  after(pages) {
    const before = KEY_BEFORE_SUPER.get(pages);
    if (before) pages.services.settings.update({ pushToTalkKey: before });
  },
};

const TOOL_SCREENS: TourScreen[] = [
  ...(['history', 'hub', 'scratchpad'] as const).map((name) => ({
    name,
    width: APP_WINDOW_TABLE[name].width,
    height: APP_WINDOW_TABLE[name].height,
    open: (pages: PageHarness, scheme: Scheme) => openToolWindow(pages, name, scheme),
  })),
  {
    // The last dictation, one word corrected: the preview marks it.
    name: 'correction',
    width: APP_WINDOW_TABLE.correction.width,
    height: APP_WINDOW_TABLE.correction.height,
    async open(pages, scheme) {
      (pages.services.orchestrator.getCorrectionService() as CorrectionService).recordDictation({
        rawText: 'push it to gethub today',
        formattedText: 'Push it to gethub today.',
        timestamp: Date.now(),
        appBundleId: 'org.gnome.TextEditor',
        appType: 'document',
      });
      const opened = await openToolWindow(pages, 'correction', scheme);
      const field = opened.page.locator('textarea');
      await field.waitFor();
      await field.fill('Push it to GitHub today.');
      return opened;
    },
  },
];

const ONBOARDING_SCREENS: TourScreen[] = [
  onboardingScreen('welcome', 'full', 0, heading('Welcome to Kestova')),
  onboardingScreen('microphone', 'full', 1, (page) =>
    page.locator('[data-permission="Microphone"]', { hasText: 'Granted' }).waitFor(),
  ),
  onboardingScreen('accessibility', 'full', 2, (page) =>
    page.locator('[data-permission="Accessibility"]', { hasText: 'Granted' }).waitFor(),
  ),
  onboardingScreen('provider', 'full', 3, heading('Choose your provider')),
  onboardingScreen('defaults', 'full', 4, heading('Set your defaults')),
  onboardingScreen('defaults-super-key', 'full', 4, async (page) => {
    await page
      .getByRole('group', { name: 'Push-to-talk key' })
      .getByRole('button', { name: /Left Super/ })
      .click();
    await page.getByRole('button', { name: 'Start Test' }).waitFor();
  }),
  onboardingScreen('microphone-test', 'full', 5, (page) =>
    page.getByRole('button', { name: 'Sounds Good — Continue' }).waitFor({ timeout: 10_000 }),
  ),
  onboardingScreen('practice', 'full', 6, heading('Try It Out')),
  {
    // On-Device chosen on the provider step leads to the model download.
    name: 'onboarding-full-6-model-download',
    width: ONBOARDING.width,
    height: ONBOARDING.height,
    async open(pages, scheme) {
      const opened = await openOnboarding(pages, scheme, 'full', 3);
      const { page } = opened;
      await page.getByRole('button', { name: /^On-Device/ }).click();
      await waitForStep(page, 4);
      await page.getByRole('button', { name: /^Continue/ }).click();
      await waitForStep(page, 5);
      await page.getByRole('button', { name: 'Continue without testing' }).click();
      await heading('Download Speech Model')(page);
      return opened;
    },
  },
  onboardingScreen('ready', 'full', 7, (page) =>
    page.getByRole('button', { name: 'Finish Setup' }).waitFor(),
  ),
  onboardingScreen('welcome', 'repair', 0, heading('Repair Kestova setup')),
  onboardingScreen('welcome', 'reinstall', 0, heading('Welcome back')),
  onboardingScreen('ready', 'repair', 7, (page) =>
    page.getByRole('button', { name: 'Finish Setup' }).waitFor(),
  ),
];

export const TOUR_SCREENS: readonly TourScreen[] = [
  ...SETTINGS_SCREENS,
  GENERAL_SUPER_KEY,
  ...TOOL_SCREENS,
  ...ONBOARDING_SCREENS,
];

/** The words that name macOS things; none may show on Linux. */
export const MAC_WORDS = /\b(Mac|macOS|menu bar|System Settings|System Events|Homebrew|Finder|Dock)\b/;

/** What a user sees of the page: the rendered text, plus the values and placeholders of fields. */
export function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const fields = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
      .map((field) => `${field.placeholder} ${field.type === 'password' ? '' : field.value}`)
      .join('\n');
    const options = [...document.querySelectorAll('select option')]
      .map((option) => option.textContent)
      .join('\n');
    const titles = [...document.querySelectorAll('[title]')]
      .map((element) => element.getAttribute('title'))
      .join('\n');
    return `${document.body.innerText}\n${fields}\n${options}\n${titles}`;
  });
}
