import './styles/app.css';
import { goToSignIn } from './core/host.ts';
import { setWeekPlan } from './core/household.ts';
import { hasToken, init } from './core/startup.ts';
import { genRandomWeekPlan } from './engine/week-plan.ts';
import { applyNativeShell } from './net/origin.ts';
import { registerOfflineCache } from './offline/register.ts';

applyNativeShell();

// The household records exist from here on; the first plan is sized for an empty household.
setWeekPlan(genRandomWeekPlan());
registerOfflineCache();

if (!hasToken()) goToSignIn();
else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
