// The phone app's native shell, when there is one. The shell puts its bridge on the page as
// `VellunoNative` before the page's code runs; a browser has none.

export interface WechatLoginResult {
  code?: string;
  state?: string;
}

/** The shell's WeChat sign-in plugin; each call settles once, and rejects on failure or cancel. */
export interface WechatLoginPlugin {
  isInstalled(): Promise<{ installed?: boolean }>;
  login(): Promise<WechatLoginResult>;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  plugins: { WechatLogin?: WechatLoginPlugin };
}

declare global {
  var VellunoNative: NativeBridge | undefined;
}

function bridge(): NativeBridge | undefined {
  return globalThis.VellunoNative;
}

export function isNativeShell(): boolean {
  try {
    return bridge()?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** The WeChat plugin when the shell offers it, else undefined (always in a browser). */
export function wechatPlugin(): WechatLoginPlugin | undefined {
  const native = bridge();
  try {
    if (!native?.isPluginAvailable('WechatLogin')) return undefined;
  } catch {
    return undefined;
  }
  return native.plugins.WechatLogin;
}
