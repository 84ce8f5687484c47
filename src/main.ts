import { init } from './core/startup.ts';
import { startCloudMirror } from './net/cloud-mirror.ts';
import { applyNativeShell } from './net/origin.ts';
import { registerOfflineCache } from './offline/register.ts';

applyNativeShell();
startCloudMirror();
registerOfflineCache();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
