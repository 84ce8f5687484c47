// Start-up of the main screen, run once when its content is ready.

import { getToken } from '../net/api.ts';
import { startCloudMirror, whenSynced } from '../net/cloud-mirror.ts';
import { adoptJoined, applyWaitingInvite } from '../net/invite.ts';
import { openAddMemberChooser, openInvite, openNewMember } from '../screens/add-member.ts';
import { renderHome } from '../screens/home.ts';
import { renderSyncState } from '../screens/parts/sync-state.ts';
import { startPage } from './early-taps.ts';
import { goToSignIn } from './host.ts';
import { MEMBERS, STATE, setWeekPlan, WEEK_PLAN } from './household.ts';
import { KEYS } from './keys.ts';
import {
  loadFamily,
  loadNotify,
  loadPantry,
  loadPlan,
  loadRecipes,
  loadReport,
  preloadWhenIdle,
  whenLoaded,
} from './lazy.ts';
import { closeModal, setupModal } from './modal.ts';
import { goTo, type Page, redraw, registerScreen, setupNav } from './nav.ts';
import { fillPlanVersions, loadAllData } from './persist.ts';
import { startStatusClock } from './status-clock.ts';
import { getItem } from './storage.ts';
import { showToast } from './toast.ts';
import { keptThisWeek } from './week.ts';

const FIRST_RUN_HINT = '👨👩👧 请先添加家庭成员';

function hasToken(): boolean {
  return getToken() !== '';
}

export function setupGlobalButtons(): void {
  const openNotify = whenLoaded(loadNotify, (notify) => notify.openNotify());
  for (const bell of document.querySelectorAll<HTMLElement>('[data-bell]')) {
    bell.addEventListener('click', () => openNotify());
  }
  const openIngredientForm = whenLoaded(loadPantry, (pantry) => pantry.openIngredientForm());
  for (const opener of document.querySelectorAll<HTMLElement>('[data-ingredient-opener]')) {
    opener.addEventListener('click', () => openIngredientForm());
  }
  for (const invite of document.querySelectorAll<HTMLElement>('[data-invite]')) {
    invite.addEventListener('click', () => openInvite());
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('button')) {
    if (button.textContent?.includes('添加成员')) {
      button.addEventListener('click', openAddMemberChooser);
    }
  }
}

let pantryWired = false;

/** The pantry's filters, tabs and recipe browser are wired on its first showing, not at start. */
const showPantry = whenLoaded(
  () => Promise.all([loadPantry(), loadRecipes()]),
  ([pantry, recipes]) => {
    if (!pantryWired) {
      pantryWired = true;
      pantry.setupStockFilters();
      pantry.setupPantryTabs();
      recipes.setupRecipeFilters();
    }
    pantry.renderPantry();
  },
);

function showFirstRunHint(): void {
  showToast(FIRST_RUN_HINT, 'info', 5000, '添加', () => {
    if (!document.getElementById('modal')?.hidden) closeModal();
    openNewMember();
  });
}

/**
 * The week's plan made, or a kept one refitted, with the generator loaded for it; gives whether
 * the plan changed. A failure leaves the plan as loaded.
 */
async function refreshPlan(planKept: boolean, handedOver: boolean): Promise<boolean> {
  try {
    const [{ genRandomWeekPlan }, { weeklyRefresh }] = await Promise.all([
      import('../engine/week-plan.ts'),
      import('./weekly-refresh.ts'),
    ]);
    // A plan kept as it is has all its versions before it is refitted (home may not be drawn yet).
    if (keptThisWeek(planKept)) fillPlanVersions();
    // A household with members gets its plan from the weekly refresh; none is made to be replaced.
    if (MEMBERS.length === 0 && WEEK_PLAN.days.length === 0) setWeekPlan(genRandomWeekPlan());
    const changed = weeklyRefresh(planKept, handedOver);
    if (WEEK_PLAN.days.length === 0) setWeekPlan(genRandomWeekPlan());
    return changed;
  } catch (error) {
    console.warn('周计划刷新失败', error);
    return false;
  }
}

export function init(): void {
  if (!hasToken()) {
    goToSignIn();
    return;
  }
  setTimeout(() => {
    import('../net/usage-ping.ts').then(({ collectAnalytics }) => collectAnalytics(), ignore);
  }, 2000);
  // A hand-off from another page is taken over by the load and kept only by a save.
  const handedOver = getItem(KEYS.joinFamily) !== null || getItem(KEYS.onboardMembers) !== null;
  const loaded = loadAllData();
  applyWaitingInvite();
  setupModal();
  setupNav();
  registerScreen('home', renderHome);
  registerScreen(
    'plan',
    whenLoaded(loadPlan, (plan) => plan.renderPlan()),
  );
  registerScreen('pantry', showPantry);
  registerScreen(
    'mine',
    whenLoaded(loadFamily, (family) => family.renderMine()),
  );
  setupGlobalButtons();
  // The household is ready. Home is drawn in a task of its own and the work that draws nothing
  // after it, so that no single task holds a slow phone for long.
  const refresh = () => refreshPlan(loaded.planKept, handedOver);
  const start = () =>
    soon(() => {
      showStart();
      setTimeout(afterHome, 0, loaded.hadRecord);
    });
  if (MEMBERS.length > 0 && keptThisWeek(loaded.planKept)) {
    // This week's plan is read as stored: home draws from it, and the generator, needed only
    // when the household outgrew the meals still to come, loads after it; a refit is an edit
    // like any other, which the household's sync takes up.
    start();
    soon(() => {
      void refresh().then((changed) => {
        if (changed) redraw(STATE.page as Page);
      });
    });
  } else void refresh().then(start);
}

function ignore(): void {}

/** What draws nothing on its own: the household's sync, link invitations, reminders, preloading. */
function afterHome(hadRecord: boolean): void {
  fillPlanVersions();
  // After the invitation (and the plan, when this start made it): the first exchange with the
  // server merges what other devices saved into what this start holds; the sync runs from here.
  startCloudMirror({ hadRecord, show: renderSyncState });
  import('../screens/join-consent.ts').then(
    ({ askAboutLinkInvite }) => askAboutLinkInvite((joined) => void adoptJoined(joined)),
    ignore,
  );
  Promise.all([import('../net/reminders.ts'), import('../offline/push.ts')]).then(
    ([reminders, push]) =>
      reminders.startReminderUploads(push.currentSubscription, () =>
        push.renewPush(reminders.fetchPushKey),
      ),
    ignore,
  );
  preloadWhenIdle();
}

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void>;
}

/**
 * Runs `task` in a task of its own, ahead of the rest: while the page loads, the browser puts
 * timers after everything else.
 */
function soon(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler) void scheduler.postTask(task, { priority: 'user-blocking' });
  else setTimeout(task, 0);
}

/** Home, the tab tapped while the app loaded, or the screen a tapped reminder asks for. */
function showStart(): void {
  goTo(startPage());
  startStatusClock();
  // A new device may be about to receive the account's household: ask only if it brings none.
  if (MEMBERS.length === 0) {
    setTimeout(() => {
      void whenSynced().then(() => {
        if (MEMBERS.length === 0) showFirstRunHint();
      });
    }, 500);
  }
  // A tapped reminder: the weekly one opens the report over the home screen.
  const openReport = whenLoaded(loadReport, (report) => report.openReport());
  import('../offline/push.ts').then(
    ({ onReminderTap }) =>
      onReminderTap((target) => {
        const dialogs = document.getElementById('modal');
        while (dialogs && !dialogs.hidden) closeModal();
        if (target === 'report') openReport();
        else goTo(target);
      }),
    ignore,
  );
}
