// Start-up of the main screen, run once when its content is ready.
import { getToken } from '../net/api.ts';
import { startCloudMirror } from '../net/cloud-mirror.ts';
import { adoptJoined, applyWaitingInvite } from '../net/invite.ts';
import { startReminderUploads } from '../net/reminders.ts';
import { collectAnalytics } from '../net/usage-ping.ts';
import { currentSubscription, onReminderTap } from '../offline/push.ts';
import { openAddMemberChooser } from '../screens/add-member.ts';
import { renderMine } from '../screens/family.ts';
import { renderHome } from '../screens/home.ts';
import { openInvite } from '../screens/invite.ts';
import { askAboutLinkInvite } from '../screens/join-consent.ts';
import { openEditMember } from '../screens/member-editor.ts';
import { openNotify } from '../screens/notify.ts';
import {
  openIngredientForm,
  renderPantry,
  setupPantryTabs,
  setupStockFilters,
} from '../screens/pantry.ts';
import { renderPlan } from '../screens/plan.ts';
import { setupRecipeFilters } from '../screens/recipes.ts';
import { openReport } from '../screens/report.ts';
import { goToSignIn } from './host.ts';
import { MEMBERS } from './household.ts';
import { closeModal, setupModal } from './modal.ts';
import { goTo, registerScreen, setupNav } from './nav.ts';
import { loadAllData } from './persist.ts';
import { startStatusClock } from './status-clock.ts';
import { showToast } from './toast.ts';
import { weeklyRefresh } from './weekly-refresh.ts';

const FIRST_RUN_HINT = '👨👩👧 请先添加家庭成员';

export function hasToken(): boolean {
  return getToken() !== '';
}

export function setupGlobalButtons(): void {
  for (const bell of document.querySelectorAll<HTMLElement>('[data-bell]')) {
    bell.addEventListener('click', openNotify);
  }
  for (const opener of document.querySelectorAll<HTMLElement>('[data-ingredient-opener]')) {
    opener.addEventListener('click', openIngredientForm);
  }
  for (const invite of document.querySelectorAll<HTMLElement>('[data-invite]')) {
    invite.addEventListener('click', openInvite);
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('button')) {
    if (button.textContent?.includes('添加成员')) {
      button.addEventListener('click', openAddMemberChooser);
    }
  }
}

let pantryWired = false;

/** The pantry's filters, tabs and recipe browser are wired on its first showing, not at start. */
function showPantry(): void {
  if (!pantryWired) {
    pantryWired = true;
    setupStockFilters();
    setupPantryTabs();
    setupRecipeFilters();
  }
  renderPantry();
}

function showFirstRunHint(): void {
  showToast(FIRST_RUN_HINT, 'info', 5000, '添加', () => {
    if (!document.getElementById('modal')?.hidden) closeModal();
    openEditMember();
  });
}

export function init(): void {
  if (!hasToken()) {
    goToSignIn();
    return;
  }
  setTimeout(collectAnalytics, 2000);
  const loaded = loadAllData();
  const joined = applyWaitingInvite();
  setupModal();
  setupNav();
  registerScreen('home', renderHome);
  registerScreen('plan', renderPlan);
  registerScreen('pantry', showPantry);
  registerScreen('mine', renderMine);
  if (MEMBERS.length === 0) setTimeout(showFirstRunHint, 500);
  weeklyRefresh(loaded.planKept);
  // After the invitation and the refresh: the first exchange with the server merges what other
  // devices saved into what this start holds, and the household's sync runs from here on.
  startCloudMirror({ hadRecord: loaded.hadRecord, joined });
  setupGlobalButtons();
  goTo('home');
  startStatusClock();
  askAboutLinkInvite((joined) => void adoptJoined(joined));
  startReminderUploads(currentSubscription);
  // A tapped reminder: the weekly one opens the report over the home screen.
  onReminderTap((target) => {
    const dialogs = document.getElementById('modal');
    while (dialogs && !dialogs.hidden) closeModal();
    if (target === 'report') openReport();
    else goTo(target);
  });
}
