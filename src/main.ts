import { init } from './core/startup.ts';
import { applyNativeShell } from './net/origin.ts';
import { registerOfflineCache } from './offline/register.ts';

applyNativeShell();
registerOfflineCache();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
